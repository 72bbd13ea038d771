// The player's log: the page and each of its parts write to the debug log
// under one tag, in one notation for flags and whole numbers (durations have
// theirs in player_duration.ts).
import { DebugLogService } from '../../services/debug_log_service';

export const PLAYER_TAG = 'Player';

export interface PlayerLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The debug log, every line tagged "Player". */
export function playerLog(service: DebugLogService = DebugLogService.instance): PlayerLog {
  return {
    debug: (message) => service.debug(PLAYER_TAG, message),
    info: (message) => service.info(PLAYER_TAG, message),
    warn: (message) => service.warn(PLAYER_TAG, message),
    error: (message) => service.error(PLAYER_TAG, message),
  };
}

export function flag(b: boolean): string {
  return b ? 'true' : 'false';
}

/** A whole number, or null when absent. */
export function whole(n: number | undefined | null): string {
  return n === undefined || n === null ? 'null' : String(n);
}
