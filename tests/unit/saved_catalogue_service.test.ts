// The saved catalogue: what a good load or refresh keeps (and when), when a
// failed start may use it instead, what using it shows and logs, and a store
// that fails or holds garbage. AppProvider against a scripted network and the
// in-memory store; the splash screen's choice against a scripted provider.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProvider } from '../../src/providers/app_provider';
import { defaultConfig } from '../../src/models/app_config';
import { DebugLogService } from '../../src/services/debug_log_service';
import { GithubService } from '../../src/services/github_service';
import { PlatformService } from '../../src/services/platform_service';
import {
  CATALOGUE_TEXTS_KEY,
  CATALOGUE_TIME_KEY,
  catalogueTimeText,
  SavedCatalogueService,
  type SavedCatalogue,
} from '../../src/services/saved_catalogue_service';
import { MethodChannel, setMethodCallHandler } from '../../src/platform/method_channel';
import { setHttpFetch } from '../../src/platform/http';
import { MemoryStore, setPageStoreForTests } from '../../src/platform/storage';
import { _SplashScreenState } from '../../src/screens/splash/splash_state';
import { FakeClock, useFakeClock } from '../support/fake_clock';

const log = DebugLogService.instance;
const CHANNEL = 'test/saved-catalogue-device';
/**
 * Two channels, the second without a group, so the tests expect the groups News and Other. The
 * header's guide address must survive saving as well, since it is read from the text again.
 */
const TV = ['#EXTM3U x-tvg-url="http://g/epg.xml"', '#EXTINF:-1 group-title="News",Morning News', 'http://s/1', '#EXTINF:-1,Plain', 'http://s/2'].join('\n');
const MOVIES = ['#EXTM3U', '#EXTINF:-1 group-title="Drama",Film', 'http://m/1'].join('\n');
const CONFIG = '{"app_name":"Remote"}';
const RELEASE = JSON.stringify({ tag_name: 'v2.7.0', body: 'New', assets: [] });

/**
 * Scripted replies, keyed by the last part of the requested path, with 'release' standing for the
 * release check.
 */
let answers: Record<string, { body: string; status: number }>;
let store: MemoryStore;
let clock: FakeClock;
useFakeClock((c) => (clock = c), () => new FakeClock(Date.UTC(2025, 0, 31, 14, 5, 9)));

/**
 * Builds the whole table anew, so overrides from an earlier call do not carry over: a plain
 * serve() brings everything back up.
 */
function serve(overrides: Record<string, { body: string; status: number }> = {}): void {
  answers = {
    'vyklink.m3u8': { body: TV, status: 200 },
    'movies.m3u8': { body: MOVIES, status: 200 },
    'app_config.json': { body: CONFIG, status: 200 },
    'about.md': { body: '# About', status: 200 },
    release: { body: RELEASE, status: 200 },
    ...overrides,
  };
}
const down = { body: 'down', status: 500 };
const allDown = { 'vyklink.m3u8': down, 'movies.m3u8': down, 'app_config.json': down, 'about.md': down, release: down };

/**
 * One tag's log lines as "LEVEL message", in the order they were logged. Comparing the full list
 * also catches lines that should not be there.
 */
const lines = (tag: string) => log.entries.filter((e) => e.tag === tag).map((e) => `${e.levelLabel} ${e.message}`);

beforeEach(() => {
  log.clear();
  serve();
  setHttpFetch((async (input: RequestInfo | URL) => {
    const url = String(input);
    // The release address ends in 'latest', which says little as a key, so it gets a name of its
    // own. Other addresses use their file name, and one not in the table gets a 404.
    const file = url.endsWith('/releases/latest') ? 'release' : url.slice(url.lastIndexOf('/') + 1);
    const a = answers[file] ?? { body: 'missing', status: 404 };
    return new Response(a.body, { status: a.status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }) as typeof fetch);
  GithubService.useEndpointsForTests({ rawFileHost: 'https://raw.test', releaseApiHost: 'https://api.test', repositoryOwner: 'o' });
  // The device answers false to every call, and the logs expected below then say Phone.
  setMethodCallHandler(CHANNEL, () => ({ kind: 'success', value: false }));
  PlatformService.resetForTests({ channel: new MethodChannel(CHANNEL), osVersion: async () => '13' });
  // Fresh for each test but shared by all providers within it. A second AppProvider therefore acts
  // as the next start of the app, finding what the first one saved.
  store = new MemoryStore();
  setPageStoreForTests(store);
  // Warnings are given once and remembered outside the store, so without this reset a test could
  // miss a warning that an earlier test had already used up.
  SavedCatalogueService.resetWarningsForTests();
});
afterEach(() => {
  setHttpFetch(undefined);
  GithubService.useEndpointsForTests(undefined);
  setMethodCallHandler(CHANNEL, undefined);
  PlatformService.resetForTests();
  setPageStoreForTests(undefined);
});

/** A provider that has had one good start and saved it, as the home screen does. */
async function savedStart(): Promise<AppProvider> {
  const p = new AppProvider();
  // The load must finish before the save, since saveCatalogue() writes what the load left waiting.
  await p.loadData();
  await p.saveCatalogue();
  return p;
}

describe('what a good load or refresh keeps', () => {
  it('the four texts as fetched and their time, written only when asked (after the home screen is up)', async () => {
    const p = new AppProvider();
    await p.loadData();
    expect(p.hasUnsavedCatalogue).toBe(true);
    // Loading alone writes nothing. The catalogue waits in the provider until saveCatalogue() is
    // called.
    expect(await store.get(CATALOGUE_TIME_KEY)).toBeUndefined();
    await p.saveCatalogue();
    expect(p.hasUnsavedCatalogue).toBe(false);
    const stored = (await store.get(CATALOGUE_TEXTS_KEY)) as { format: number; data: { texts: Record<string, unknown> } };
    expect(stored.format).toBe(1);
    // Kept as blobs, which a store copies by reference, not character by character on the page's thread.
    expect(Object.values(stored.data.texts).every((t) => t instanceof Blob)).toBe(true);
    const saved = (await SavedCatalogueService.read()) as SavedCatalogue;
    expect(saved.fetchedAt).toBe(clock.nowMs);
    expect(saved.texts).toEqual({ 'vyklink.m3u8': TV, 'movies.m3u8': MOVIES, 'app_config.json': CONFIG, 'about.md': '# About' });
    expect(await SavedCatalogueService.savedAt()).toBe(clock.nowMs);
    // Saving twice writes once.
    await store.delete(CATALOGUE_TIME_KEY);
    // The time record was just deleted, so a second write would bring it back. Its absence below
    // shows that nothing was written.
    await p.saveCatalogue();
    expect(await store.get(CATALOGUE_TIME_KEY)).toBeUndefined();
  });

  it('a text of many slices, with a character beyond the basic plane at a cut, comes back as it was', async () => {
    const slice = 256 * 1024;
    // An emoji takes two UTF-16 units. After slice - 1 letters its first half is the last unit of
    // the first slice and its second half opens the next, so encoding the slices separately would
    // spoil it. The doubled text runs to a little over four slices.
    const tv = `${'a'.repeat(slice - 1)}📺${'b'.repeat(slice)}Ünïcödé 📺\n`.repeat(2);
    // Not awaited here: the save waits on the fake clock, so awaiting it before the ticks below
    // would never end.
    const saving = SavedCatalogueService.save({ fetchedAt: 5, texts: { 'vyklink.m3u8': tv, 'movies.m3u8': '' } });
    // Each slice waits for a task of its own, on the clock.
    for (let i = 0; i < 20; i++) await clock.tick(0);
    expect(await saving).toBe(true);
    expect(await SavedCatalogueService.read()).toEqual({ fetchedAt: 5, texts: { 'vyklink.m3u8': tv, 'movies.m3u8': '' } });
  });

  it('a configuration or about document that failed is left out; a failed load keeps nothing', async () => {
    // These two documents are optional: the load still succeeds without them. A playlist that
    // fails, as the movies do further down, fails the whole load.
    serve({ 'app_config.json': down, 'about.md': down });
    const p = new AppProvider();
    await p.loadData();
    await p.saveCatalogue();
    expect(Object.keys(((await store.get(CATALOGUE_TEXTS_KEY)) as { data: SavedCatalogue }).data.texts)).toEqual(['vyklink.m3u8', 'movies.m3u8']);
    serve({ 'movies.m3u8': down });
    await p.loadData();
    expect(p.hasUnsavedCatalogue).toBe(false);
  });

  it('a refresh keeps its texts too, under its own time', async () => {
    const p = await savedStart();
    // Moves the clock a minute on, so the refresh's time differs from the first load's and the
    // check below can tell which one was stored.
    await clock.tick(60_000);
    serve({ 'about.md': { body: '# Newer', status: 200 } });
    await p.refresh();
    await p.saveCatalogue();
    expect(await SavedCatalogueService.savedAt()).toBe(clock.nowMs);
    expect((await SavedCatalogueService.read())?.texts['about.md']).toBe('# Newer');
  });

  it('the load’s log is the written one, with or without a catalogue to keep', async () => {
    await savedStart();
    expect(lines('AppProvider')).toEqual([
      'INFO loadData started',
      'INFO Device type: Phone',
      'INFO Data loaded: 2 TV channels, 1 movies, 2 TV groups, 1 movie groups',
      'INFO Update available: v2.7.0',
    ]);
    // A successful save is silent: Storage lines appear for trouble only in these tests.
    expect(lines('Storage')).toEqual([]);
    expect(lines('GitHub')).toContain('INFO App config loaded');
  });
});

describe('a start that fails', () => {
  it('with nothing saved offers nothing, and its log is the written one', async () => {
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    expect(p.savedCatalogueAt).toBeUndefined();
    // Both playlists are down, but the error names the TV one, with its status.
    expect(lines('AppProvider')).toEqual(['INFO loadData started', 'INFO Device type: Phone', 'ERROR loadData failed: Exception: Failed to load TV playlist (HTTP 500)']);
    expect(lines('Storage')).toEqual([]);
  });

  it('with one saved offers it by its time; using it shows it, offline, with no release check', async () => {
    // Taken before the start, which does not advance the clock, so it equals the time the
    // catalogue is saved under.
    const fetchedAt = clock.nowMs;
    await savedStart();
    // An hour passes, so an offer made with the current time instead of the stored one would fail
    // the check.
    await clock.tick(3_600_000);
    serve(allDown);
    const p = new AppProvider();
    const notified: string[] = [];
    // Records the offered time and the offline time at each notification, with '-' for none, so
    // the final check can follow the catalogue from offered to in use.
    p.addListener(() => notified.push(`${p.savedCatalogueAt ?? '-'} ${p.offlineCatalogueAt ?? '-'}`));
    await p.loadData();
    expect(p.savedCatalogueAt).toBe(fetchedAt);
    // Drops the failed load's lines, leaving just what choosing the saved catalogue writes.
    log.clear();
    expect(await p.useSavedCatalogue()).toBe(true);
    expect(p.tvChannels.map((c) => c.name)).toEqual(['Morning News', 'Plain']);
    expect(p.tvGuideUrls).toEqual(['http://g/epg.xml']);
    expect([...p.tvGroups.keys()]).toEqual(['News', 'Other']);
    expect(p.movies.map((c) => c.name)).toEqual(['Film']);
    expect(p.config.appName).toBe('Remote');
    expect(p.aboutMarkdown).toBe('# About');
    expect(p.updateInfo).toBeUndefined();
    expect(p.error).toBeUndefined();
    expect(p.offlineCatalogueAt).toBe(fetchedAt);
    expect(p.searchTvChannels('news').map((c) => c.name)).toEqual(['Morning News']);
    expect(lines('AppProvider')).toEqual([
      `INFO Using the saved catalogue of ${catalogueTimeText(fetchedAt)}: 2 TV channels, 1 movies, 2 TV groups, 1 movie groups; no release check`,
    ]);
    // No GitHub line means that the fetching code had nothing to report. The catalogue came from
    // the store alone.
    expect(lines('GitHub')).toEqual([]);
    // It is no new catalogue to save.
    expect(p.hasUnsavedCatalogue).toBe(false);
    // First neither time is set, then the failed load offers the saved one, then choosing it moves
    // that time from offered to offline in a single notification. Listeners never see both at
    // once.
    expect(notified).toEqual(['- -', `${fetchedAt} -`, `- ${fetchedAt}`]);
  });

  it('the offline notice lasts until a refresh succeeds', async () => {
    await savedStart();
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    await p.useSavedCatalogue();
    // This refresh fails as well. The saved catalogue stays on show, and so must the notice.
    await p.refresh();
    expect(p.offlineCatalogueAt).toBeDefined();
    serve();
    await p.refresh();
    expect(p.offlineCatalogueAt).toBeUndefined();
    // The good refresh brought new texts, so there is something to save again, unlike after
    // useSavedCatalogue().
    expect(p.hasUnsavedCatalogue).toBe(true);
  });

  it('a saved configuration that does not parse gives the built-in one, as a fetch would', async () => {
    // The reply is a 200 with broken JSON. The text is kept as it came, and the parse error shows
    // only when the saved copy is used.
    serve({ 'app_config.json': { body: '{', status: 200 } });
    await savedStart();
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    log.clear();
    await p.useSavedCatalogue();
    // toBe checks for the very same object, not an equal one.
    expect(p.config).toBe(defaultConfig);
    // The pattern stops after "SyntaxError: " because the wording that follows belongs to the
    // JavaScript engine.
    expect(lines('Storage')).toEqual([expect.stringMatching(/^WARN The saved configuration was not used: SyntaxError: /)]);
  });
});

describe('a store that fails or holds garbage', () => {
  it.each([
    { name: 'a time that is no number', key: CATALOGUE_TIME_KEY, value: { format: 1, data: { fetchedAt: 'yesterday' } } },
    { name: 'not a record', key: CATALOGUE_TIME_KEY, value: 'garbage' },
    { name: 'an older format', key: CATALOGUE_TIME_KEY, value: { format: 0, data: { fetchedAt: 1 } } },
  ])('$name: nothing is offered, one warning, and both records go', async ({ key, value }) => {
    await savedStart();
    // Only the time record is spoiled and the texts stay good, yet both must go: neither is of use
    // without the other.
    await store.set(key, value);
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    // The second load shows that the warning is not repeated.
    await p.loadData();
    expect(p.savedCatalogueAt).toBeUndefined();
    expect(lines('Storage')).toEqual(['WARN The saved catalogue was dropped: it is not what this build writes']);
    expect(await store.get(CATALOGUE_TEXTS_KEY)).toBeUndefined();
  });

  it('texts gone bad after the time was offered: the choice fails, once warned, and the start stays failed', async () => {
    await savedStart();
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    // Spoiled after the load, which had made its offer from the time record. The 7 where a text
    // belongs is therefore found only when the choice is made.
    await store.set(CATALOGUE_TEXTS_KEY, { format: 1, data: { fetchedAt: 1, texts: { 'vyklink.m3u8': 7 } } });
    log.clear();
    expect(await p.useSavedCatalogue()).toBe(false);
    expect(p.savedCatalogueAt).toBeUndefined();
    expect(p.tvChannels).toEqual([]);
    // The first failure's message stays, so the user still sees why the start failed and not a
    // second error about the saved copy.
    expect(p.error).toBe('Exception: Failed to load TV playlist (HTTP 500)');
    // The two tags are joined one after the other, so this order says nothing about which line was
    // logged first.
    expect([...lines('Storage'), ...lines('AppProvider')]).toEqual(['WARN The saved catalogue was dropped: it is not what this build writes', 'WARN No saved catalogue to use']);
  });

  it('texts that cannot be read back: the choice fails, once warned, and the records go', async () => {
    await savedStart();
    const record = (await store.get(CATALOGUE_TEXTS_KEY)) as { format: number; data: { fetchedAt: number; texts: Record<string, Blob> } };
    // No gzip at all: what a blob whose data went, or bytes of something else, read as.
    const gone = new Blob(['not gzip']);
    const broken = { ...record, data: { ...record.data, texts: { ...record.data.texts, 'vyklink.m3u8': gone } } };
    // Replaces get on this one store. Other keys go through the prototype's method, because
    // calling store.get here would call this function again without end.
    store.get = async (key: string) => (key === CATALOGUE_TEXTS_KEY ? broken : MemoryStore.prototype.get.call(store, key));
    expect(await SavedCatalogueService.read()).toBeUndefined();
    expect(lines('Storage')).toEqual(['WARN The saved catalogue was dropped: its texts cannot be read']);
    // The time key still reads through the real method, so undefined means that its record was
    // removed and not merely hidden by the override.
    expect(await SavedCatalogueService.savedAt()).toBeUndefined();
  });

  it('a newer build’s catalogue is left for it', async () => {
    // Format 2 is above the 1 this build writes. Unlike format 0 in the table above, it must be
    // left in place, or going back to an older build would cost the newer one its catalogue.
    await store.set(CATALOGUE_TIME_KEY, { format: 2, data: {} });
    serve(allDown);
    const p = new AppProvider();
    await p.loadData();
    expect(p.savedCatalogueAt).toBeUndefined();
    expect(lines('Storage')).toEqual(['WARN The saved catalogue was written by a newer build: not used']);
    expect(await store.get(CATALOGUE_TIME_KEY)).toEqual({ format: 2, data: {} });
  });

  it('a full store: the catalogue is not kept, one warning however many times, and the app goes on', async () => {
    // The save writes through setMany, so this makes each attempt fail while reads and single
    // writes still work.
    store.setMany = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const p = new AppProvider();
    await p.loadData();
    await p.saveCatalogue();
    // The refresh makes a new catalogue to save, so the second saveCatalogue() really tries again
    // and fails again, and the single warning below is a true test.
    await p.refresh();
    await p.saveCatalogue();
    expect(p.tvChannels).toHaveLength(2);
    expect(lines('Storage')).toEqual(['WARN The catalogue could not be saved: QuotaExceededError: The quota has been exceeded.']);
    expect(await store.get(CATALOGUE_TIME_KEY)).toBeUndefined();
  });
});

describe('the splash screen’s choice', () => {
  // The screen's two ways out, recorded in order: 'dialog' for the update dialog and 'home' for
  // leaving the splash screen.
  function splash(provider: AppProvider, events: string[]) {
    return new _SplashScreenState(
      provider,
      { showUpdateDialog: async () => events.push('dialog'), replaceWithHome: () => events.push('home') },
      clock,
    );
  }

  it('the error view offers the saved catalogue; choosing it goes home without the update dialog', async () => {
    await savedStart();
    // The release check alone still works, so an update could be found. The missing 'dialog' below
    // then comes from the choice made, not from a lack of updates.
    serve({ ...allDown, release: { body: RELEASE, status: 200 } });
    const events: string[] = [];
    const state = splash(new AppProvider(), events);
    state.initState();
    // Lets the load begun by initState() run through to its failure before the state is read.
    await clock.tick(16);
    expect(state._hasError).toBe(true);
    expect(state._savedCatalogueAt).toBeDefined();
    await state.useSavedCatalogue();
    expect(events).toEqual(['home']);
    state.dispose();
  });

  it('a saved catalogue that cannot be read after all: the error view again, without the choice', async () => {
    await savedStart();
    serve(allDown);
    const events: string[] = [];
    const state = splash(new AppProvider(), events);
    state.initState();
    await clock.tick(16);
    // Removed after the offer was made. The time record is still there, so the screen goes on
    // offering a catalogue whose texts are gone.
    await store.delete(CATALOGUE_TEXTS_KEY);
    const shown: boolean[] = [];
    // Added once the error is already showing, so the list covers the choice alone: the error is
    // cleared while the texts are read, then comes back.
    state.addListener(() => shown.push(state._hasError));
    await state.useSavedCatalogue();
    expect(shown).toEqual([false, true]);
    expect(state._savedCatalogueAt).toBeUndefined();
    expect(events).toEqual([]);
    state.dispose();
  });
});
