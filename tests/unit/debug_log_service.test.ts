/*
 * Drives the process-wide log service through its public calls and checks what it keeps, whom it
 * notifies and what text it exports. The service is a singleton, so entries outlive a test; the
 * outer beforeEach empties it and installs a fake clock, and the outer afterEach puts the earlier
 * clock back. Time stamps therefore come from values the tests set. The last group swaps in the
 * real clock over mocked Date.now and performance.now, to pin how the two are joined into
 * microseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DebugLogService, LogLevel } from '../../src/services/debug_log_service';
import { realClock, setClock, type Clock } from '../../src/platform/clock';
import { setTemporaryDirectoryProvider } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';
import { FakeClock } from '../support/fake_clock';

const log = DebugLogService.instance;
let clock: FakeClock;
let previous: Clock;

/**
 * Builds the instant from local parts (month 0 is January), so the expected strings, which show
 * local time, hold in whatever time zone the tests run.
 */
function localMs(h: number, m: number, s: number, ms: number): number {
  return new Date(2025, 0, 31, h, m, s, ms).getTime();
}

beforeEach(() => {
  clock = new FakeClock(localMs(9, 5, 3, 7));
  // setClock returns the clock it replaces; afterEach needs that value to undo the change.
  previous = setClock(clock);
  log.clear();
});

afterEach(() => {
  setClock(previous);
});

describe('DebugLogService', () => {
  it('is one object for the whole process', () => {
    expect(DebugLogService.instance).toBe(log);
  });

  it('keeps the 500 newest entries in order', () => {
    // Entry 501 pushes out m1, so m2 leads. After 1000 entries the last 500 remain: k runs from 0
    // to 499, giving m501 to m1000.
    for (let i = 1; i <= 501; i++) log.info('T', `m${i}`);
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]!.message).toBe('m2');
    for (let i = 502; i <= 1000; i++) log.info('T', `m${i}`);
    const messages = log.entries.map((e) => e.message);
    expect(messages).toEqual(Array.from({ length: 500 }, (_, k) => `m${k + 501}`));
  });

  it('writes the entry text form with zero-padded time and level label', () => {
    log.warn('GitHub', 'Update check HTTP 403');
    expect(log.entries[0]!.toString()).toBe('[09:05:03.007] [WARN] [GitHub] Update check HTTP 403');
  });

  it.each([
    ['debug', LogLevel.debug, 'DEBUG'],
    ['info', LogLevel.info, 'INFO'],
    ['warn', LogLevel.warn, 'WARN'],
    ['error', LogLevel.error, 'ERROR'],
  ] as const)('%s differs from the others only by level and label', (method, level, label) => {
    log[method]('Tag', 'same message');
    const entry = log.entries[0]!;
    expect(entry.level).toBe(level);
    expect(entry.levelLabel).toBe(label);
    expect(entry.toString()).toBe(`[09:05:03.007] [${label}] [Tag] same message`);
  });

  it('hands out copies that later logging and clearing do not change', () => {
    log.info('T', 'a');
    const copy = log.entries;
    log.info('T', 'b');
    log.clear();
    expect(copy.map((e) => e.message)).toEqual(['a']);
  });

  it('notifies each listener once per log (also when one is dropped) and per clear', () => {
    // Fills the log to its limit first, so the next call both adds an entry and drops one; the
    // listener must still hear of it once.
    for (let i = 0; i < 500; i++) log.info('T', 'x');
    let calls = 0;
    const listener = () => calls++;
    log.addListener(listener);
    log.info('T', 'pushes out the oldest');
    expect(calls).toBe(1);
    log.clear();
    expect(calls).toBe(2);
    log.removeListener(listener);
    log.info('T', 'y');
    expect(calls).toBe(2);
  });

  it('subscribe hands back the one call that stops the notifications', () => {
    let calls = 0;
    const stop = log.subscribe(() => calls++);
    log.debug('T', 'a');
    stop();
    log.debug('T', 'b');
    expect(calls).toBe(1);
  });

  it('counts its entries, up to the 500 it keeps', () => {
    expect(log.length).toBe(0);
    log.info('T', 'a');
    expect(log.length).toBe(1);
    for (let i = 0; i < 600; i++) log.info('T', 'x');
    expect(log.length).toBe(500);
    expect(log.entries).toHaveLength(500);
  });

  it('hands out entries that no reader can change', () => {
    log.error('Player', 'Stream error: x');
    const entry = log.entries[0]!;
    // Object.assign throws a TypeError when a target property cannot be written, so the throw
    // itself shows that the entry is read-only.
    expect(() => Object.assign(entry, { message: 'changed' })).toThrow(TypeError);
    expect(log.entries[0]!.message).toBe('Stream error: x');
  });

  it('exports the header and the entries byte for byte', () => {
    clock.set(localMs(9, 5, 3, 7), 0);
    log.info('App', 'first');
    log.error('Player', 'two\nlines');
    // The second argument holds the microseconds below the millisecond: 123 and 456 come out as
    // .123456. The header takes the time of the export, while entries keep the time of their
    // logging and show milliseconds only.
    clock.set(localMs(14, 5, 9, 123), 456);
    expect(log.export()).toBe(
      '=== Vyk TV Player Debug Logs ===\n' +
        'Exported: 2025-01-31T14:05:09.123456\n' +
        'Entries: 2\n' +
        '================================\n' +
        '\n' +
        '[09:05:03.007] [INFO] [App] first\n' +
        '[09:05:03.007] [ERROR] [Player] two\nlines\n',
    );
  });

  it('exports an empty log as the four header lines and an empty line; a whole millisecond has no micro digits', () => {
    clock.set(localMs(14, 5, 9, 123), 0);
    log.info('T', 'gone');
    log.clear();
    expect(log.export()).toBe(
      '=== Vyk TV Player Debug Logs ===\nExported: 2025-01-31T14:05:09.123\nEntries: 0\n================================\n\n',
    );
  });

  describe('saveToFile', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vyk-log-'));
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
    });
    afterEach(async () => {
      // The provider is process-wide, so it is replaced before the directory it points to is
      // removed.
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
      await rm(dir, { recursive: true, force: true });
    });

    it('writes the export to a file named by the time stamp, with no ":" and only the one "."', async () => {
      clock.set(localMs(14, 5, 9, 123), 456);
      log.info('T', 'saved');
      const path = await log.saveToFile();
      // Both ":" and "." of the time stamp become "-", which leaves the dot before txt as the only
      // one.
      expect(path).toBe(`${dir}/vyk_debug_log_2025-01-31T14-05-09-123456.txt`);
      const name = path.slice(dir.length + 1);
      expect(name).not.toContain(':');
      expect(name.split('.')).toHaveLength(2);
      // Exporting again gives the same header only because the fake clock stands still between the
      // save and this call.
      expect(await readFile(path, 'utf8')).toBe(log.export());
    });

    it('fails when the directory cannot be found, leaving the log unchanged', async () => {
      setTemporaryDirectoryProvider(async () => {
        throw new Error('no temp dir');
      });
      log.info('T', 'kept');
      await expect(log.saveToFile()).rejects.toThrow('no temp dir');
      expect(log.entries.map((e) => e.message)).toEqual(['kept']);
    });
  });

  describe('on the real clock', () => {
    let dir: string;
    let wallMs: number;
    let perfMs: number;
    beforeEach(async () => {
      // Runs after the outer beforeEach, so this replaces the fake clock; the outer afterEach
      // still restores the one from before.
      setClock(realClock);
      wallMs = localMs(9, 5, 3, 7);
      perfMs = 5000.25;
      // The mocks read the variables at call time, so a test moves either clock by plain
      // assignment.
      vi.spyOn(Date, 'now').mockImplementation(() => wallMs);
      vi.spyOn(performance, 'now').mockImplementation(() => perfMs);
      dir = await mkdtemp(join(tmpdir(), 'vyk-log-'));
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
      await rm(dir, { recursive: true, force: true });
    });

    it('stamps entries, the export and the file name by the time of day, across sleeps and clock changes', async () => {
      log.info('T', 'before sleep');
      // Two hours asleep: the performance clock barely moved, the wall clock did.
      wallMs = localMs(11, 5, 3, 7);
      perfMs = 5000.5;
      log.info('T', 'after sleep');
      // The clock is set back a day and a bit.
      wallMs = new Date(2025, 0, 30, 8, 0, 0, 42).getTime();
      perfMs = 5000.75;
      log.info('T', 'after clock change');
      expect(log.entries.map((e) => e.toString())).toEqual([
        '[09:05:03.007] [INFO] [T] before sleep',
        '[11:05:03.007] [INFO] [T] after sleep',
        '[08:00:00.042] [INFO] [T] after clock change',
      ]);
      // The export reads the same wall and performance values as the last entry, so no
      // microseconds have passed and the digits stop at .042.
      expect(log.export().split('\n')[1]).toBe('Exported: 2025-01-30T08:00:00.042');
      expect(await log.saveToFile()).toBe(`${dir}/vyk_debug_log_2025-01-30T08-00-00-042.txt`);
    });

    it('takes only the digits below the millisecond from the performance clock, in order', () => {
      const micros: number[] = [];
      for (const [wall, perf] of [
        // Fractions that binary floating point holds exactly.
        [wallMs, 7000.125],
        [wallMs, 7000.375],
        [wallMs, 7000.875],
        [wallMs + 1, 7000.9375], // the wall clock moved on first: its millisecond wins
        [wallMs + 1, 7001.1875],
        [wallMs + 1, 7002.125], // the performance clock ran ahead: the wall clock's millisecond still holds
        [wallMs + 5000, 7002.25],
      ] as const) {
        wallMs = wall;
        perfMs = perf;
        micros.push(realClock.nowMicros());
      }
      const base = localMs(9, 5, 3, 7) * 1000;
      // The first reading in a new wall millisecond counts as 0 µs, and later ones add how far the
      // performance clock has moved since: 7000.375 - 7000.125 = 0.25 ms gives 250. The sixth has
      // moved 1.1875 ms since 7000.9375, which is held at 999, so 1000 + 999 = 1999 and the result
      // does not run into the next millisecond.
      expect(micros.map((m) => m - base)).toEqual([0, 250, 750, 1000, 1250, 1999, 5_000_000]);
    });
  });
});
