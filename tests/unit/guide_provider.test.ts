// The guide the screens see: the saved one at once, the new one when read,
// and nothing lost or broken by a guide or a store that fails.
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { MemoryStore, writeRecord } from '../../src/platform/storage';
import { GuideProvider, guideUrlsOf, type GuideLoader } from '../../src/providers/guide_provider';
import { DebugLogService } from '../../src/services/debug_log_service';
import { guideKeyOf, type GuideData, type GuideKey } from '../../src/services/guide/guide_data';
import { fetchGuides } from '../../src/services/guide/guide_fetch';
import { XmltvReader } from '../../src/services/guide/xmltv_reader';
import { FakeClock, useFakeClock } from '../support/fake_clock';

/**
 * Months count from 0 in Date.UTC, so this is 20 December 2026, 18:10 UTC.
 */
const NOW = Date.UTC(2026, 11, 20, 18, 10);
/**
 * Strips the punctuation from the ISO form and keeps 14 digits: 18:10 becomes "20261220181000
 * +0000", the form XMLTV uses.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * This entry has the id the test guides use; the next has no id and a name no guide mentions, so
 * it must stay without programmes.
 */
const news = Channel.from({ name: 'Vyk News 24', url: 'http://a/1.m3u8', tvgId: 'news.tv' });
const other = Channel.from({ name: 'Other', url: 'http://a/2.m3u8' });

/**
 * Goes through the real reader, so the data has the shape the provider expects. The one programme
 * runs from 18:00 to 18:30, ten minutes before NOW to twenty after, and is therefore on at the
 * start of every test that uses it.
 */
function guideWith(title: string, keys: readonly GuideKey[] = [guideKeyOf(news)]): GuideData {
  const r = new XmltvReader(keys, NOW);
  r.write(
    `<tv><channel id="news.tv"/><programme start="${stamp(NOW - 600_000)}" stop="${stamp(NOW + 1_200_000)}" channel="news.tv"><title>${title}</title></programme></tv>`,
  );
  return r.close();
}

/**
 * Level and message in one string, so a test can check both the wording and the severity, in the
 * order they were logged.
 */
const guideLog = () => DebugLogService.instance.entries.filter((e) => e.tag === 'Guide').map((e) => `${e.levelLabel} ${e.message}`);

describe('the guide provider', () => {
  let clock: FakeClock;
  useFakeClock(
    (c) => (clock = c),
    () => new FakeClock(NOW),
  );

  function provider(loader: GuideLoader, store = new MemoryStore()) {
    // The log is one instance shared by all tests; without clearing it, the exact lists of
    // warnings below would also hold those of earlier tests.
    DebugLogService.instance.clear();
    return { store, guide: new GuideProvider({ store: async () => store, load: loader }) };
  }

  it('shows the saved guide at once, then the one read in the background, and saves that', async () => {
    // Set only once the loader has been called, so the test must let the provider get that far
    // before it calls this.
    let finish!: () => void;
    const { store, guide } = provider(
      (_urls, _keys, _at, progress) =>
        new Promise((resolve) => {
          // 50 of 100 bytes of the only address: the provider should report 0.5.
          progress?.({ url: 0, urls: 1, received: 50, length: 100 });
          finish = () => resolve({ data: guideWith('Fresh'), problems: [], xmlBytes: 10 });
        }),
    );
    // The record must be in the store before start, which is when the provider looks for it.
    await writeRecord(store, 'guide', 1, guideWith('Saved'));
    // Not awaited here: the promise stays open until finish is called, and the saved guide has to
    // be visible in the meantime.
    const started = guide.start(['http://g/epg.xml'], [news, other]);
    // Lets the pending promises run, so the saved record is read and the loader is waiting.
    await clock.tick(0);
    expect(guide.nowNext(news).now?.title).toBe('Saved');
    expect(guide.progress).toBe(0.5);
    expect(guide.nowNext(other)).toEqual({ now: undefined, next: undefined });
    finish();
    await started;
    expect(guide.nowNext(news).now?.title).toBe('Fresh');
    expect(guide.progress).toBeUndefined();
    // Titles are kept in the texts table of the stored data, so finding the new one there shows
    // that the record was overwritten.
    expect(((await store.get('guide')) as { data: GuideData }).data.texts).toContain('Fresh');
  });

  it('a saved guide that is garbage is dropped with one warning; a failing read leaves the guide it had', async () => {
    const { store, guide } = provider(async () => ({ data: undefined, problems: ['http://g/epg.xml: HTTP 404'], xmlBytes: 0 }));
    // The format number is the expected one, so it is the check of the data itself that must turn
    // this record down.
    await store.set('guide', { format: 1, data: { starts: 'nonsense' } });
    await guide.start(['http://g/epg.xml'], [news]);
    expect(guide.hasGuide).toBe(false);
    // The bad record is removed as well as ignored, so the next start does not meet it again.
    expect(await store.get('guide')).toBeUndefined();
    // An exact list: one warning for the saved record, one for the address that failed, one for
    // ending up with no guide, in that order.
    expect(guideLog().filter((l) => l.startsWith('WARN'))).toEqual([
      "WARN The saved guide was dropped: its data is not what this build writes",
      'WARN Guide not read whole: http://g/epg.xml: HTTP 404',
      'WARN No guide: nothing in it matched the playlist',
    ]);
  });

  it('a store that refuses to work costs the saving, not the guide', async () => {
    const broken = new MemoryStore();
    // Replaces the method on this instance only, and rejects as a browser store does when its
    // quota is used up; reading still works.
    broken.set = () => Promise.reject(new Error('QuotaExceededError'));
    const { guide } = provider(async () => ({ data: guideWith('Fresh'), problems: [], xmlBytes: 1 }), broken);
    await guide.start(['http://g/epg.xml'], [news]);
    expect(guide.nowNext(news).now?.title).toBe('Fresh');
    expect(guideLog()).toContain('WARN The guide could not be saved: Error: QuotaExceededError');
  });

  it('a later start wins over one still reading; no addresses means no guide', async () => {
    // One resolver for each load, in the order the loads began: 0 belongs to the first start, 1 to
    // the second.
    const answers: ((d: GuideData) => void)[] = [];
    const { guide } = provider(
      () =>
        new Promise((resolve) => {
          answers.push((data) => resolve({ data, problems: [], xmlBytes: 1 }));
        }),
    );
    const first = guide.start(['http://g/1.xml'], [news]);
    // Each start must reach its loader before the next begins, or the resolvers would not be in
    // place at these indexes.
    await clock.tick(0);
    const second = guide.start(['http://g/2.xml'], [news]);
    await clock.tick(0);
    // The answers come in reverse order; the late answer to the first start must not replace the
    // newer guide.
    answers[1]!(guideWith('Second'));
    await second;
    answers[0]!(guideWith('First'));
    await first;
    expect(guide.nowNext(news).now?.title).toBe('Second');
    // Starting without addresses also takes away the guide that was showing.
    await guide.start([], [news]);
    expect(guide.hasGuide).toBe(false);
  });

  it('now follows the clock', async () => {
    const { guide } = provider(async () => ({ data: guideWith('On now'), problems: [], xmlBytes: 1 }));
    await guide.start(['http://g/epg.xml'], [news]);
    expect(guide.nowNext(news).now?.title).toBe('On now');
    // Twenty minutes on it is 18:30, exactly the programme's stop, which no longer counts as being
    // on.
    await clock.tick(1_200_000);
    expect(guide.nowNext(news).now).toBeUndefined();
  });

  it('a guide stopped at a limit and one in a zone the reader does not know are one warning each, and what was read is shown', async () => {
    const sport = Channel.from({ name: 'Sport', url: 'http://a/3.m3u8', tvgId: 'sport.tv' });
    const at = (ms: number, zone: string) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} ${zone}`;
    const item = (channel: string, from: number, zone: string, title: string) =>
      `<programme start="${at(from, zone)}" stop="${at(from + 600_000, zone)}" channel="${channel}"><title>${title}</title></programme>`;
    // A thousand programmes of ten minutes, back to back, the first from 18:05 to 18:15 so that it
    // is on at NOW.
    let bomb = '<tv><channel id="news.tv"/>';
    for (let i = 0; i < 1000; i++) bomb += item('news.tv', NOW - 300_000 + i * 600_000, '+0000', `News ${i}`);
    // The same times with a zone name the reader lacks; read as UTC, the first match is also on at
    // NOW.
    let zoned = '<tv><channel id="sport.tv"/>';
    for (let i = 0; i < 5; i++) zoned += item('sport.tv', NOW - 300_000 + i * 600_000, 'XYZ', `Match ${i}`);
    const bodies: Record<string, string> = { 'http://g/bomb.xml': bomb + '</tv>', 'http://g/zones.xml': zoned + '</tv>' };
    // Stands in for the network, so the real fetchGuides and reader run on these bodies.
    const fetcher = (async (url: string) => new Response(bodies[url])) as unknown as typeof fetch;
    const { guide } = provider((urls, keys, readAt, progress) => fetchGuides(urls, keys, readAt, progress, fetcher, { programmes: 100 }));
    await guide.start(Object.keys(bodies), [news, sport]);
    // The warnings follow the order of the addresses, and five programmes in an unknown zone still
    // make a single warning.
    expect(guideLog().filter((l) => l.startsWith('WARN'))).toEqual([
      'WARN Guide not read whole: http://g/bomb.xml: the guide has more than 100 programmes for the playlist; reading stopped there',
      'WARN Guide: http://g/zones.xml: times in the unknown zone "XYZ" were read as UTC',
    ]);
    // 100 up to the limit from the first address and 5 from the second: the limit stops one guide
    // without using up the next one's share.
    expect(guideLog()).toContain('INFO Guide read: 2 channels, 105 programmes');
    expect([guide.nowNext(news).now?.title, guide.nowNext(sport).now?.title]).toEqual(['News 0', 'Match 0']);
  });

  // Playlist addresses come first, then the configured one; a repeated address is kept once, and
  // one that is not http or https is dropped.
  it.each([
    { playlist: ['http://g/a.xml'], config: 'https://g/b.xml', urls: ['http://g/a.xml', 'https://g/b.xml'] },
    { playlist: ['http://g/a.xml'], config: 'http://g/a.xml', urls: ['http://g/a.xml'] },
    { playlist: [], config: ' javascript:alert(1) ', urls: [] },
    { playlist: [], config: undefined, urls: [] },
  ])('addresses $playlist and $config', ({ playlist, config, urls }) => {
    expect(guideUrlsOf(playlist, config)).toEqual(urls);
  });
});
