import { DebugLogService } from './services/debug_log_service';
import type { SystemUiOverlayStyle } from './platform/system_ui';

export interface StartSteps {
  /** Makes the playback engine ready, once per process. */
  initializeEngine(): Promise<unknown>;
  setSystemBarStyle(style: SystemUiOverlayStyle): void;
  /** Hands the root to the toolkit. */
  runApp(): void;
}

/**
 * The start-up sequence, in its order. A page needs no toolkit binding before
 * native calls, so the sequence begins with the engine; when the engine cannot
 * be made ready the failure leaves here before the banner, and nothing is shown.
 */
export async function startApp(steps: StartSteps): Promise<void> {
  await steps.initializeEngine();
  DebugLogService.instance.info('App', 'Vyk TV Player starting...');
  steps.setSystemBarStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'light' });
  steps.runApp();
}
