import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { Channel } from '../models/channel';
import { AppConfig, defaultConfig } from '../models/app_config';
import { DebugLogService } from '../services/debug_log_service';

export type UpdateInfo = Readonly<Record<string, string>>;

/** The application's one state object: catalogue, configuration, device kind, last error. */
export class AppProvider extends ChangeNotifier {
  tvChannels: readonly Channel[] = [];
  tvGroups: ReadonlyMap<string, readonly Channel[]> = new Map();
  movies: readonly Channel[] = [];
  movieGroups: ReadonlyMap<string, readonly Channel[]> = new Map();
  config: AppConfig = defaultConfig;
  aboutMarkdown = '';
  updateInfo: UpdateInfo | undefined = undefined;
  isTV = false;
  error: string | undefined = undefined;

  protected readonly _log = DebugLogService.instance;
}

export const AppProviderContext = createContext<AppProvider | null>(null);

/** The one `AppProvider` placed at the top of the interface by the root. */
export function useAppProvider(): AppProvider {
  const provider = useContext(AppProviderContext);
  if (!provider) throw new Error('No AppProvider above this widget');
  return provider;
}
