/*
 * Checks the order in which startApp runs the steps it is handed and what it leaves in the log.
 * Stub steps push one line each into a shared array, so a single comparison covers both order and
 * arguments. The banner is read from the log singleton, which outlives a test and is therefore
 * emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/app_start';
import { DebugLogService } from '../../src/services/debug_log_service';

const log = DebugLogService.instance;

function recorder(engine: () => Promise<unknown>) {
  const calls: string[] = [];
  const steps = {
    initializeEngine: async () => {
      calls.push('engine');
      await engine();
    },
    setSystemBarStyle: (style: unknown) => calls.push(`bars ${JSON.stringify(style)}`),
    // Reads the log at the moment the root runs, so the text proves the banner was already there;
    // one written later would leave nothing after the colon.
    runApp: () => calls.push(`app (log: ${log.entries.map((e) => e.message).join('|')})`),
  };
  return { calls, steps };
}

describe('startApp', () => {
  beforeEach(() => log.clear());

  it('makes the engine ready, writes the banner, styles the bars, then runs the root', async () => {
    const { calls, steps } = recorder(async () => {});
    await startApp(steps);
    expect(calls).toEqual([
      'engine',
      'bars {"statusBarColor":0,"statusBarIconBrightness":"light"}',
      'app (log: Vyk TV Player starting...)',
    ]);
    const first = log.entries[0]!;
    expect([first.levelLabel, first.tag, first.message]).toEqual(['INFO', 'App', 'Vyk TV Player starting...']);
  });

  it('stops before the banner and shows nothing when the engine cannot be made ready', async () => {
    const { calls, steps } = recorder(async () => {
      throw new Error('libmpv.so.2: cannot open shared object file');
    });
    await expect(startApp(steps)).rejects.toThrow('libmpv.so.2');
    expect(calls).toEqual(['engine']);
    expect(log.entries).toEqual([]);
  });
});
