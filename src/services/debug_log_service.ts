/*
 * Collects tagged, timestamped messages in memory and tells subscribers whenever the collection
 * changes. The four level methods funnel into `log`, which stamps and stores the entry before it
 * notifies, so a listener that reads the service already finds the new line. Listeners get no
 * arguments and must read the state back themselves. Reading goes through `entries`, which unrolls
 * the ring; `export` turns that list into text and `saveToFile` writes the text to the temporary
 * directory.
 */
import { getClock } from '../platform/clock';
import { getTemporaryDirectory } from '../platform/temporary_directory';
import { LocalDateTime } from './local_date_time';

export enum LogLevel {
  debug = 0,
  info = 1,
  warn = 2,
  error = 3,
}

/**
 * Indexed by the numeric value of `LogLevel`, so the order here must follow the enum's.
 */
const LEVEL_LABELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;

export class LogEntry {
  constructor(
    readonly timestamp: LocalDateTime,
    readonly level: LogLevel,
    readonly tag: string,
    readonly message: string,
  ) {
    // `entries` hands out the stored objects themselves, so freezing keeps a reader from altering
    // the log.
    Object.freeze(this);
  }

  get levelLabel(): string {
    return LEVEL_LABELS[this.level];
  }

  toString(): string {
    return `[${this.timestamp.timeOfDay()}] [${this.levelLabel}] [${this.tag}] ${this.message}`;
  }
}

const CAPACITY = 500;

type Listener = () => void;

/**
 * The process's one in-memory log. The store is a fixed ring of 500 slots, so
 * appending and dropping the oldest entry cost the same whatever the log holds.
 */
export class DebugLogService {
  private static _instance: DebugLogService | undefined;

  static get instance(): DebugLogService {
    return (DebugLogService._instance ??= new DebugLogService());
  }

  private readonly _entries: (LogEntry | undefined)[] = new Array(CAPACITY);
  /**
   * Slot of the oldest entry; it stays 0 until the ring is full, and the live entries are the
   * `_size` slots from here on, wrapping at the end.
   */
  private _head = 0;
  private _size = 0;
  private readonly _listeners = new Set<Listener>();

  private constructor() {}

  log(tag: string, message: string, level: LogLevel): void {
    const entry = new LogEntry(new LocalDateTime(getClock().nowMicros()), level, tag, message);
    if (this._size < CAPACITY) {
      this._entries[(this._head + this._size) % CAPACITY] = entry;
      this._size++;
    } else {
      // Full: the new entry takes the oldest one's slot.
      this._entries[this._head] = entry;
      // The next oldest becomes the head: with the head at 499, the new entry lands in slot 499
      // and the head wraps to 0.
      this._head = (this._head + 1) % CAPACITY;
    }
    this._notify();
  }

  debug(tag: string, message: string): void {
    this.log(tag, message, LogLevel.debug);
  }

  info(tag: string, message: string): void {
    this.log(tag, message, LogLevel.info);
  }

  warn(tag: string, message: string): void {
    this.log(tag, message, LogLevel.warn);
  }

  error(tag: string, message: string): void {
    this.log(tag, message, LogLevel.error);
  }

  /** A new list, oldest first; later logging does not change it. */
  get entries(): LogEntry[] {
    const out = new Array<LogEntry>(this._size);
    for (let i = 0; i < this._size; i++) out[i] = this._entries[(this._head + i) % CAPACITY]!;
    return out;
  }

  get length(): number {
    return this._size;
  }

  clear(): void {
    // Resetting the size alone would hide the old entries but keep them in memory.
    this._entries.fill(undefined);
    this._head = 0;
    this._size = 0;
    this._notify();
  }

  export(): string {
    const lines = [
      '=== Vyk TV Player Debug Logs ===',
      `Exported: ${new LocalDateTime(getClock().nowMicros()).toIsoString()}`,
      `Entries: ${this._size}`,
      '================================',
      '',
    ];
    for (const entry of this.entries) lines.push(entry.toString());
    return lines.join('\n') + '\n';
  }

  async saveToFile(): Promise<string> {
    const dir = await getTemporaryDirectory();
    // Colons are not allowed in file names on some systems, so 12:30:05.123 becomes 12-30-05-123.
    const stamp = new LocalDateTime(getClock().nowMicros()).toIsoString().replaceAll(':', '-').replaceAll('.', '-');
    const path = `${dir.path}/vyk_debug_log_${stamp}.txt`;
    await dir.writeText(path, this.export());
    return path;
  }

  /**
   * Held in a set: adding the same function twice still calls it once per change, and one removal
   * ends it.
   */
  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribes and returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  private _notify(): void {
    // A copy, so a listener that removes itself does not skip its neighbour.
    for (const listener of [...this._listeners]) listener();
  }
}
