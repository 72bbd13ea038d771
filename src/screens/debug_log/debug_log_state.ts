// The debug log screen's changing fields and operations, free of the view:
// the level filter, following new entries, the menu's three actions and the
// transient message at the bottom of the screen.
import { cubicBezier } from '../../platform/animation';
import { ChangeNotifier } from '../../platform/change_notifier';
import { setClipboardText } from '../../platform/clipboard';
import { getClock, type Clock, type TimerHandle } from '../../platform/clock';
import { ScrollController } from '../../platform/scroll_controller';
import { saveDebugLogFile } from '../../services/debug_log_file';
import { DebugLogService, LogLevel, type LogEntry } from '../../services/debug_log_service';

export type LogMenuValue = 'copy' | 'save' | 'clear';

/** The menu's items, in their order. */
export const LOG_MENU: readonly { value: LogMenuValue; label: string }[] = [
  { value: 'copy', label: 'Copy to Clipboard' },
  { value: 'save', label: 'Save to File' },
  { value: 'clear', label: 'Clear Logs' },
];

/** The filter chips, in their order; undefined is "All". There is none for debug. */
export const LOG_FILTERS: readonly (LogLevel | undefined)[] = [undefined, LogLevel.error, LogLevel.warn, LogLevel.info];

/** Level colours by the level's position in `LogLevel`: grey, cyan, orange, red. */
export const LEVEL_COLORS: readonly number[] = [0xff9e9e9e, 0xff00bcd4, 0xffff9800, 0xffef5350];

export const MESSAGE_DURATION_MS = 4000;
export const AUTO_SCROLL_DURATION_MS = 200;
/** The standard ease-out curve. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** What the menu's copy and save do on the device. */
export interface LogScreenActions {
  copyText(text: string): Promise<void>;
  /** Saves the log's export and gives the path (or name) to show. */
  saveLog(log: DebugLogService): Promise<string>;
}

const deviceActions: LogScreenActions = {
  copyText: setClipboardText,
  saveLog: (log) => saveDebugLogFile(log),
};

export class _DebugLogScreenState extends ChangeNotifier {
  readonly _log: DebugLogService;
  readonly _scrollController: ScrollController;
  _filterLevel: LogLevel | undefined = undefined;
  _autoScroll = true;
  /** The transient message at the bottom of the screen, while it is shown. */
  _message: string | undefined = undefined;
  mounted = false;
  private _messageTimer: TimerHandle | undefined;

  constructor(
    private readonly _actions: LogScreenActions = deviceActions,
    private readonly _clock: Clock = getClock(),
    log: DebugLogService = DebugLogService.instance,
  ) {
    super();
    this._log = log;
    this._scrollController = new ScrollController(_clock);
  }

  initState(): void {
    this.mounted = true;
    this._log.addListener(this._onLogChanged);
  }

  dispose(): void {
    this.mounted = false;
    this._log.removeListener(this._onLogChanged);
    this._scrollController.dispose();
    this._messageTimer?.cancel();
    this._messageTimer = undefined;
  }

  /** The log's entries, only those of the chosen level when one is chosen; oldest first. */
  get _filteredEntries(): LogEntry[] {
    const entries = this._log.entries;
    const level = this._filterLevel;
    return level === undefined ? entries : entries.filter((e) => e.level === level);
  }

  get title(): string {
    return `Debug Logs (${this._filteredEntries.length})`;
  }

  readonly _onLogChanged = (): void => {
    if (!this.mounted) return;
    this.notifyListeners();
    if (!this._autoScroll) return;
    // After the next frame the list holds the change; follow it to the bottom.
    void this._clock.nextFrame().then(() => {
      if (!this.mounted) return;
      const controller = this._scrollController;
      if (!controller.hasClients) return;
      void controller.animateTo(controller.position.maxScrollExtent, AUTO_SCROLL_DURATION_MS, easeOut);
    });
  };

  /** A chip's tap: that chip's level (undefined for "All"), selected or not. */
  _setFilter(level: LogLevel | undefined): void {
    this._filterLevel = level;
    this.notifyListeners();
  }

  /** The toggle's tap; it does not scroll by itself. */
  _toggleAutoScroll(): void {
    this._autoScroll = !this._autoScroll;
    this.notifyListeners();
  }

  async _onMenuSelected(value: LogMenuValue): Promise<void> {
    switch (value) {
      case 'copy': {
        // The whole log, whatever the filter shows.
        try {
          await this._actions.copyText(this._log.export());
        } catch {
          // The clipboard refused: saying it was copied would be untrue.
          return;
        }
        if (this.mounted) this._showMessage('Logs copied to clipboard');
        return;
      }
      case 'save': {
        let path: string;
        try {
          path = await this._actions.saveLog(this._log);
        } catch {
          return;
        }
        if (this.mounted) this._showMessage(`Saved to ${path}`);
        return;
      }
      case 'clear':
        this._log.clear();
        return;
    }
  }

  /** Shows `text` for four seconds; a newer message takes its place. */
  _showMessage(text: string): void {
    this._messageTimer?.cancel();
    this._message = text;
    this._messageTimer = this._clock.timer(MESSAGE_DURATION_MS, () => {
      this._messageTimer = undefined;
      this._message = undefined;
      if (this.mounted) this.notifyListeners();
    });
    this.notifyListeners();
  }
}
