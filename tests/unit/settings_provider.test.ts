// The "Still watching?" setting in the page's store: 4 hours until chosen,
// kept across starts, a record this build cannot read dropped with a warning,
// and a browser that refuses storage keeping the choice for the session.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, openPageStore, type KeyValueStore } from '../../src/platform/storage';
import { DEFAULT_STILL_WATCHING_HOURS, SETTINGS_FORMAT, STILL_WATCHING_KEY, SettingsProvider } from '../../src/providers/settings_provider';
import { DebugLogService } from '../../src/services/debug_log_service';

const log = DebugLogService.instance;
/**
 * Storage lines only, as "LEVEL message". An empty list means that the setting was read and
 * written without complaint.
 */
const storageLog = () => log.entries.filter((e) => e.tag === 'Storage').map((e) => `${e.levelLabel} ${e.message}`);
beforeEach(() => log.clear());

describe('the "Still watching?" setting', () => {
  it('is 4 hours until chosen; a choice is shown at once, kept in the page\'s IndexedDB and read at the next start', async () => {
    // A factory of its own keeps this test's database apart. Both providers open the store through
    // it, so the second reads what the first wrote.
    const factory = new IDBFactory();
    const store = async () => (await openPageStore(factory)).store;
    const first = new SettingsProvider(store);
    await first.load();
    expect(first.stillWatchingHours).toBe(DEFAULT_STILL_WATCHING_HOURS);
    expect(DEFAULT_STILL_WATCHING_HOURS).toBe(4);
    let told = 0;
    first.addListener(() => told++);
    // Deliberately not awaited yet: the new value and the one notification must be there before
    // the write has finished.
    const written = first.setStillWatchingHours(2);
    expect([first.stillWatchingHours, told]).toEqual([2, 1]);
    await written;
    // Zero is a real choice. Code that took any falsy value as "not chosen" would turn it back
    // into 4 at the next start.
    await first.setStillWatchingHours(0);
    const next = new SettingsProvider(store);
    await next.load();
    expect(next.stillWatchingHours).toBe(0);
    expect(storageLog()).toEqual([]);
  });

  it('a choice made before the stored value was read wins over it', async () => {
    const memory = new MemoryStore();
    await memory.set(STILL_WATCHING_KEY, { format: SETTINGS_FORMAT, data: { hours: 8 } });
    const settings = new SettingsProvider(async () => memory);
    // Left running while the choice is made. If it were awaited first, the stored 8 would already
    // be in place and there would be no race to test.
    const loading = settings.load();
    await settings.setStillWatchingHours(2);
    await loading;
    expect(settings.stillWatchingHours).toBe(2);
    // The store must agree with the screen: the 2 was written over the 8, so the next start reads
    // 2 as well.
    expect(await memory.get(STILL_WATCHING_KEY)).toEqual({ format: SETTINGS_FORMAT, data: { hours: 2 } });
  });

  it.each([
    ['another value', { format: SETTINGS_FORMAT, data: { hours: 3 } }, 'its data is not what this build writes'],
    ['another format', { format: 99, data: { hours: 2 } }, 'it has format 99, this build reads 1'],
    ['not a record', 'two hours', 'it is not a record'],
  ])('a stored record of %s is dropped with one warning, and 4 hours hold', async (_name, record, reason) => {
    const memory = new MemoryStore();
    await memory.set(STILL_WATCHING_KEY, record);
    const settings = new SettingsProvider(async () => memory);
    await settings.load();
    // The second load must neither warn again nor bring the bad record back.
    await settings.load();
    expect(settings.stillWatchingHours).toBe(4);
    expect(storageLog()).toEqual([`WARN The "Still watching?" setting was dropped: ${reason}`]);
  });

  it('a browser that refuses storage keeps the choice for the session; a failed write is said once', async () => {
    // With no IndexedDB to open, the page still gets a working store, but one marked as not
    // persistent.
    const refused = await openPageStore(null);
    expect(refused.store.persistent).toBe(false);
    const session = new SettingsProvider(async () => refused.store);
    await session.setStillWatchingHours(8);
    expect(session.stillWatchingHours).toBe(8);

    // The own property hides the class's set, so each write fails while the rest of the store
    // behaves as usual.
    const failing: KeyValueStore = Object.assign(new MemoryStore(), {
      set: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    const settings = new SettingsProvider(async () => failing);
    await settings.setStillWatchingHours(2);
    // This write fails too, without a second warning, and the later choice still holds in memory.
    await settings.setStillWatchingHours(8);
    expect(settings.stillWatchingHours).toBe(8);
    expect(storageLog()).toEqual(['WARN The "Still watching?" setting could not be kept: Error: QuotaExceededError']);
  });
});
