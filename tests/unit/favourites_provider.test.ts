// The favourites' rules on the in-memory store (and IndexedDB under Node for
// two tabs sharing one database): which entries of a catalogue are shown and
// in what order, the Favourites tab's presence and what it does to the tab
// controller, records that survive garbage beside them, and tabs that do not
// overwrite each other.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { FAVOURITE_PREFIX, FavouritesProvider, type FavouritesChannel } from '../../src/providers/favourites_provider';
import { choiceAt, indexOfChoice, tabPageKey, tabsOf } from '../../src/screens/home/tab_names';
import { entryKey } from '../../src/services/app_store';
import { DebugLogService } from '../../src/services/debug_log_service';
import { MemoryStore, openPageStore, type KeyValueStore } from '../../src/platform/storage';
import { FakeClock, flush, useFakeClock } from '../support/fake_clock';

const log = DebugLogService.instance;
let clock: FakeClock;
useFakeClock((c) => (clock = c));
// The log is one instance shared by all tests, so a warning left by an earlier one would spoil the
// exact comparisons of storageLog.
beforeEach(() => log.clear());

const entry = (name: string, url = `http://s/${name}`, group?: string) => Channel.from({ name, url, group });
const A = entry('A');
const B = entry('B');
const C = entry('C');
/**
 * Only storage messages are kept, each with its level in front, so a test can compare the whole
 * list and notice a second warning.
 */
const storageLog = () => log.entries.filter((e) => e.tag === 'Storage').map((e) => `${e.levelLabel} ${e.message}`);

/**
 * Each call builds a separate provider, so two calls on one store act like two starts of the app.
 * Without a channel a provider knows only what the store holds.
 */
function favouritesOn(store: KeyValueStore, channel: FavouritesChannel | null = null): FavouritesProvider {
  return new FavouritesProvider({ store: async () => store, channel, clock });
}

/** Marks each entry a second apart, so the marking order is plain. */
async function mark(favourites: FavouritesProvider, ...entries: Channel[]): Promise<void> {
  for (const e of entries) {
    favourites.setFavourite(e, true);
    await clock.tick(1000);
  }
  // Marks show at once but are written in the background. Without this wait a second provider
  // could read the store too early.
  await favourites.whenWritten();
}

describe('which entries the Favourites page lists', () => {
  it('those of the list that are favourites, in marking order, each once, with the catalogue’s own record', async () => {
    const favourites = favouritesOn(new MemoryStore());
    await favourites.load();
    // C is marked before A, the reverse of their order in the list below, so marking order and
    // list order cannot be confused.
    await mark(favourites, C, A);
    // Same address and name, another group and logo: the same entry, shown as the catalogue has it now.
    const movedA = Channel.from({ name: 'A', url: A.url, group: 'Elsewhere', logo: 'http://l/a.png' });
    const list = [B, movedA, C, movedA];
    expect(favourites.favouritesIn(list)).toEqual([C, movedA]);
    // toBe asks for the same object: the page gets the catalogue's record with its new group and
    // logo, not one rebuilt from what was stored.
    expect(favourites.favouritesIn(list)[1]).toBe(movedA);
    // Another kind's list holds none of them.
    expect(favourites.favouritesIn([B])).toEqual([]);
  });

  it('an entry that leaves the catalogue is hidden, not forgotten, and comes back with it', async () => {
    const favourites = favouritesOn(new MemoryStore());
    await mark(favourites, A, B);
    // A is missing from this list, yet the count stays 2, so filtering by a list must not delete
    // the mark.
    expect(favourites.favouritesIn([C, B])).toEqual([B]);
    expect(favourites.count).toBe(2);
    expect(favourites.favouritesIn([A, B, C])).toEqual([A, B]);
  });

  // Each row shares just one half of the identity with A. In the second the names differ only in
  // letter case, and that is enough to make another entry.
  it.each([
    { name: 'same name, another address', other: entry('A', 'http://other/A') },
    { name: 'same address, another name', other: entry('a', A.url) },
  ])('equality is address and name: $name is another entry', async ({ other }) => {
    const favourites = favouritesOn(new MemoryStore());
    await mark(favourites, A);
    expect(favourites.isFavourite(other)).toBe(false);
    expect(favourites.favouritesIn([other])).toEqual([]);
  });

  it('a result is kept until the favourites or the list change', async () => {
    const favourites = favouritesOn(new MemoryStore());
    await mark(favourites, A);
    const list = [A, B];
    const first = favourites.favouritesIn(list);
    // The same array comes back, not an equal copy. Below, the list object is unchanged and only
    // the marks differ, so the kept result must be dropped when either of the two changes.
    expect(favourites.favouritesIn(list)).toBe(first);
    favourites.toggle(B);
    expect(favourites.favouritesIn(list)).toEqual([A, B]);
  });
});

describe('the Favourites tab', () => {
  // One group bears the same title as the special tab on purpose: code that looked tabs up by name
  // would mix the two up.
  const groups = new Map([
    ['News', []],
    ['Favourites', []],
    ['Sport', []],
  ]);

  it.each([
    { has: false, names: ['All', 'Favourites', 'News', 'Sport'], kinds: ['all', 'group', 'group', 'group'] },
    { has: true, names: ['All', 'Favourites', 'Favourites', 'News', 'Sport'], kinds: ['all', 'favourites', 'group', 'group', 'group'] },
  ])('stands right after "All" only while there is one (has=$has); a group titled Favourites stays a group', ({ has, names, kinds }) => {
    const tabs = tabsOf(groups, has);
    expect(tabs.map((t) => t.name)).toEqual(names);
    expect(tabs.map((t) => t.kind)).toEqual(kinds);
  });

  // The chosen tab before the Favourites tab came (or went), and after.
  it.each([
    { name: '"All" stays "All"', from: false, index: 0, to: 0 },
    { name: 'a group moves one place on as the tab comes', from: false, index: 2, to: 3 },
    { name: 'the last group as well', from: false, index: 3, to: 4 },
    { name: 'a group moves one place back as the tab goes', from: true, index: 3, to: 2 },
    { name: 'the group titled Favourites is a group like any other', from: true, index: 2, to: 1 },
    { name: 'the Favourites tab itself going leaves "All"', from: true, index: 1, to: 0 },
    { name: 'the Favourites tab staying stays', from: true, index: 1, to: 1, has: true },
  ])('keeps the chosen tab: $name', ({ from, index, to, has }) => {
    // "from" says whether the Favourites tab is there at first. Afterwards it is the opposite
    // unless the row sets "has", as the last row does to keep it.
    const before = tabsOf(groups, from);
    const after = tabsOf(groups, has ?? !from);
    // The choice is remembered in a form that survives a shift. With from=false, index 2 is News
    // in All, Favourites (group), News, Sport. Once the tab comes in at place 1, News is found at
    // 3.
    const choice = choiceAt(before, index);
    const kept = indexOfChoice(after, choice);
    expect(kept).toBe(to);
    // In all cases but one the tab found must equal the tab chosen. The exception is the
    // Favourites tab itself after it has gone, where the choice falls back to "All".
    if (before[index]!.kind !== 'favourites' || after.some((t) => t.kind === 'favourites')) expect(after[kept]).toEqual(before[index]);
  });

  it('a position past the last tab is the last tab; the Favourites tab chosen where there is none is "All"', () => {
    // The tabs are All, Favourites and News, so the last index is 2 and position 3 is brought down
    // to it.
    expect(indexOfChoice(tabsOf(new Map([['News', []]]), true), 3)).toBe(2);
    expect(indexOfChoice(tabsOf(new Map(), false), 'favourites')).toBe(0);
  });

  it('its coming and going leaves the other pages’ memories where they were; a change in the groups does not', () => {
    const without = tabsOf(groups, false);
    const withIt = tabsOf(groups, true);
    // The number in the key is the group count plus one for "All": three groups give TV_4 with or
    // without the Favourites tab. Groups are numbered among themselves, so the first is #0 whether
    // it stands at index 1 or 2. A fourth group gives TV_5, and no older key matches any more.
    const keys = (tabs: typeof without) => tabs.map((_, i) => tabPageKey('TV', groups.size, tabs, i));
    expect(keys(without)).toEqual(['TV_4#all', 'TV_4#0', 'TV_4#1', 'TV_4#2']);
    expect(keys(withIt)).toEqual(['TV_4#all', 'TV_4#favourites', 'TV_4#0', 'TV_4#1', 'TV_4#2']);
    const more = new Map([...groups, ['Zoo', []]]);
    expect(tabPageKey('TV', more.size, tabsOf(more, true), 0)).toBe('TV_5#all');
  });
});

describe('kept across starts', () => {
  it('a second list on the same store reads them back, in marking order', async () => {
    const store = new MemoryStore();
    const first = favouritesOn(store);
    await mark(first, B, A, C);
    // Taking a mark away has to reach the store too, or C would be back in the second list.
    first.setFavourite(C, false);
    await first.whenWritten();
    const second = favouritesOn(store);
    expect(second.loaded).toBe(false);
    await second.load();
    expect(second.loaded).toBe(true);
    expect(second.favourites.map((f) => f.name)).toEqual(['B', 'A']);
    expect(storageLog()).toEqual([]);
  });

  it('a change made while the stored list is read is newer than what was read', async () => {
    const store = new MemoryStore();
    await mark(favouritesOn(store), A, C);
    // The store is handed out only when release is called, which holds load halfway while the test
    // changes marks.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const favourites = new FavouritesProvider({ store: async () => (await gate, store), clock });
    const loading = favourites.load();
    // Not read yet, so A looks unmarked: marking it again makes it newer than the stored one.
    expect(favourites.toggle(A)).toBe(true);
    await clock.tick(1000);
    favourites.setFavourite(B, true);
    release();
    await loading;
    await favourites.whenWritten();
    // Counted from the first mark, the store has A at 0 ms and C at 1000. The toggle marks A again
    // at 2000, and B follows at 3000. For A the newer time wins over the stored one, which gives
    // C, A, B.
    expect(favourites.favourites.map((f) => f.name)).toEqual(['C', 'A', 'B']);
    // A fresh provider sees the same order, so the merged result was written and did not live only
    // in memory.
    const again = favouritesOn(store);
    await again.load();
    expect(again.favourites.map((f) => f.name)).toEqual(['C', 'A', 'B']);
  });
});

describe('a store holding garbage', () => {
  it.each([
    { name: 'not a record', value: 'garbage', reason: 'it is not a record' },
    { name: 'an older format', value: { format: 0, data: {} }, reason: 'it has format 0, this build reads 1' },
    { name: 'a field of the wrong type', value: { format: 1, data: { url: 7, name: 'X', markedAt: 1 } }, reason: 'its data is not what this build writes' },
    { name: 'a time that is no number', value: { format: 1, data: { url: 'http://s/X', name: 'X', markedAt: 'soon' } }, reason: 'its data is not what this build writes' },
    { name: 'filed under another entry', value: { format: 1, data: { url: 'http://s/Y', name: 'Y', markedAt: 1 } }, reason: 'it is filed under another entry' },
  ])('$name: that record is dropped with one warning, the rest stay', async ({ value, reason }) => {
    const store = new MemoryStore();
    await mark(favouritesOn(store), A, B);
    // All the bad values are stored under the key of entry X. For the last row this is the whole
    // fault: the record is valid in itself, but it describes Y.
    const bad = `${FAVOURITE_PREFIX}${entryKey({ url: 'http://s/X', name: 'X' })}`;
    await store.set(bad, value);
    const favourites = favouritesOn(store);
    await favourites.load();
    // Dropping the record also deletes it from the store, and that is a write to wait for before
    // looking for it below.
    await favourites.whenWritten();
    expect(favourites.favourites.map((f) => f.name)).toEqual(['A', 'B']);
    expect(storageLog()).toEqual([`WARN A saved favourite was dropped: ${reason}`]);
    expect(await store.get(bad)).toBeUndefined();
  });

  it('a newer build’s record is left for it, unread and unwarned', async () => {
    const store = new MemoryStore();
    // The key is that of a real entry, C, so only the format number keeps the record out. Format 2
    // is above the 1 read here and is left untouched, while format 0 in the table above is
    // deleted.
    const future = `${FAVOURITE_PREFIX}${entryKey(C)}`;
    await store.set(future, { format: 2, data: { anything: true } });
    const favourites = favouritesOn(store);
    await favourites.load();
    expect(favourites.count).toBe(0);
    expect(storageLog()).toEqual([]);
    expect(await store.get(future)).toEqual({ format: 2, data: { anything: true } });
  });

  it('a store that cannot be read: one warning, and marking works for the session', async () => {
    const broken = new MemoryStore();
    // Only reading is broken. The list must still count as loaded and accept marks.
    broken.entries = () => Promise.reject(new Error('UnknownError'));
    const favourites = favouritesOn(broken);
    await favourites.load();
    expect(favourites.loaded).toBe(true);
    favourites.toggle(A);
    expect(favourites.isFavourite(A)).toBe(true);
    expect(storageLog()).toEqual(['WARN Favourites could not be read: Error: UnknownError']);
  });

  it('a full store: one warning however many writes fail, and the marks stand for the session', async () => {
    const full = new MemoryStore();
    // Each write is refused. Three marks mean three failures but one warning, and setFavourite
    // itself does not throw.
    full.set = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const favourites = favouritesOn(full);
    await favourites.load();
    await mark(favourites, A, B, C);
    expect(favourites.count).toBe(3);
    expect(storageLog()).toEqual(['WARN A favourite could not be saved: QuotaExceededError: The quota has been exceeded.']);
  });
});

/** Two tabs' broadcast channels, joined to each other. */
function channelPair(): [FavouritesChannel, FavouritesChannel] {
  // Each side keeps its listener under its own number, and 1 - me picks the other side, so no tab
  // hears its own messages.
  const listeners: ((m: unknown) => void)[] = [];
  const make = (me: number): FavouritesChannel => ({
    // Delivery is later and by copy, as with a real BroadcastChannel, so the tabs cannot share an
    // object by accident. A message sent before the other side listens is lost.
    postMessage: (m) => queueMicrotask(() => listeners[1 - me]?.(structuredClone(m))),
    listen: (l) => void (listeners[me] = l),
    close: () => void (listeners[me] = () => {}),
  });
  return [make(0), make(1)];
}

describe('two tabs of the app on one database', () => {
  async function twoTabs() {
    // A new factory is an empty database, so no records carry over from one test to the next.
    const opened = await openPageStore(new IDBFactory());
    const [one, two] = channelPair();
    const first = favouritesOn(opened.store, one);
    const second = favouritesOn(opened.store, two);
    await Promise.all([first.load(), second.load()]);
    return { store: opened.store, first, second };
  }

  it('each marks its own entries: nothing of the other is lost, and each shows the other’s', async () => {
    const { store, first, second } = await twoTabs();
    first.setFavourite(A, true);
    // The clock does not move between these two marks, so A and B have no order in time. The names
    // are therefore sorted before they are compared.
    second.setFavourite(B, true);
    await clock.tick(1000);
    first.setFavourite(C, true);
    await Promise.all([first.whenWritten(), second.whenWritten()]);
    // The other tab's messages arrive in microtasks of their own, so finished writes alone do not
    // mean that both lists are up to date.
    await flush();
    expect(first.favourites.map((f) => f.name).sort()).toEqual(['A', 'B', 'C']);
    expect(second.favourites.map((f) => f.name).sort()).toEqual(['A', 'B', 'C']);
    // This provider has no channel, so what it lists can only have come from the database.
    const fresh = favouritesOn(store);
    await fresh.load();
    expect(fresh.favourites.map((f) => f.name).sort()).toEqual(['A', 'B', 'C']);
  });

  it('the same entry changed in both: the last change wins', async () => {
    const { store, first, second } = await twoTabs();
    first.setFavourite(A, true);
    await first.whenWritten();
    await flush();
    // The second tab learned of A through the channel alone, as it had loaded before A was marked.
    expect(second.isFavourite(A)).toBe(true);
    // The clock is not ticked between the two changes, so the removal must win by coming later,
    // without a later time to show for it.
    second.setFavourite(A, false);
    await second.whenWritten();
    await flush();
    expect(first.isFavourite(A)).toBe(false);
    const fresh = favouritesOn(store);
    await fresh.load();
    // The mark is gone from the database as well, not just from the two open tabs.
    expect(fresh.count).toBe(0);
  });
});
