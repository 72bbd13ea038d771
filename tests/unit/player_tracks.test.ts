// Sound and subtitles: the menu a track list makes (labels by language and
// name, Off, when there is nothing to choose), how a remembered track is
// found again, libmpv's track-list and the engine socket's track messages as
// outside input, the kept choices, and the player page against a scripted
// engine on the fake clock: a choice plays at once and is kept, and the next
// open of the entry plays it again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaTrack } from '../../src/engine/playback_engine';
import { MAX_TRACKS, MAX_TRACK_TEXT, parseHostMessage, parsePageMessage, readTracks } from '../../src/engine/protocol/messages';
import { mpvTrackList, trackProperty } from '../../host/mpv/mpv_tracks';
import { findPick, hasTrackChoice, trackLabel, trackMenu, type TrackChoiceStore } from '../../src/screens/player/player_tracks';
import { TRACK_CHOICE_FORMAT, TRACK_CHOICE_MAX, TRACK_CHOICE_PREFIX, TrackChoiceService, type TrackChoice } from '../../src/services/track_choice_service';
import { entryKey } from '../../src/services/app_store';
import { DebugLogService } from '../../src/services/debug_log_service';
import { MemoryStore, setPageStoreForTests } from '../../src/platform/storage';
import { Channel } from '../../src/models/channel';
import { flush, type FakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, removeFakes, type Page } from '../support/player_harness';

const audio = (id: number, language?: string, name?: string, selected = false): MediaTrack => ({ kind: 'audio', id, language, name, selected });
const sub = (id: number, language?: string, name?: string, selected = false): MediaTrack => ({ kind: 'subtitle', id, language, name, selected });

describe('the tracks menu of a track list', () => {
  it.each([
    { track: audio(1, 'eng', 'English'), label: 'English', why: 'a name that is the language says it once' },
    { track: audio(1, 'deu', 'Deutsch'), label: 'German · Deutsch', why: 'language, then the stream’s own name' },
    { track: audio(1, 'en'), label: 'English', why: 'a two-letter code' },
    { track: audio(1, undefined, 'Director’s commentary'), label: 'Director’s commentary', why: 'a name alone' },
    { track: audio(1, 'und', 'Stereo'), label: 'Stereo', why: '"undetermined" is no language' },
    { track: audio(1, 'qqq'), label: 'qqq', why: 'an unknown code stands as it is' },
    { track: audio(1, '  ', '  '), label: 'Track 3', why: 'nothing to go by: its place' },
    { track: audio(1, 'fra', '<b>Français</b>'), label: 'French · <b>Français</b>', why: 'outside text is kept as text' },
  ])('$label ($why)', ({ track, label }) => {
    expect(trackLabel(track, 3)).toBe(label);
  });

  it('lists the sound tracks, then Off and the subtitles, with a check on what plays', () => {
    const menu = trackMenu([audio(1, 'eng', 'English', true), audio(2, 'deu', 'Deutsch'), sub(3, 'eng', 'English'), sub(4, 'deu', 'Deutsch', true)]);
    expect(menu).toEqual({
      audio: [
        { kind: 'audio', id: 1, label: 'English', selected: true },
        { kind: 'audio', id: 2, label: 'German · Deutsch', selected: false },
      ],
      subtitles: [
        { kind: 'subtitle', id: null, label: 'Off', selected: false },
        { kind: 'subtitle', id: 3, label: 'English', selected: false },
        { kind: 'subtitle', id: 4, label: 'German · Deutsch', selected: true },
      ],
    });
    expect(trackMenu([audio(1, 'eng', undefined, true), sub(2, 'eng')]).subtitles[0]).toEqual({ kind: 'subtitle', id: null, label: 'Off', selected: true });
    expect(trackMenu([audio(1, 'eng', undefined, true)]).subtitles).toEqual([]);
  });

  it.each([
    { tracks: [], choice: false, why: 'nothing known yet' },
    { tracks: [audio(1, 'eng', undefined, true)], choice: false, why: 'one sound track and no subtitles' },
    { tracks: [audio(1), audio(2)], choice: true, why: 'two sound tracks' },
    { tracks: [audio(1), sub(2)], choice: true, why: 'one sound track and subtitles' },
    { tracks: [sub(2)], choice: true, why: 'subtitles without sound' },
  ])('something to choose: $choice ($why)', ({ tracks, choice }) => {
    expect(hasTrackChoice(tracks)).toBe(choice);
  });
});

describe('finding a remembered track again', () => {
  const tracks = [audio(1, 'eng', 'English'), audio(2, 'deu', 'Deutsch'), audio(3, 'deu', 'Audiodeskription'), sub(4, 'deu', 'Deutsch')];
  it.each([
    { pick: { language: 'deu', name: 'Audiodeskription' }, found: 3, why: 'same language and name' },
    { pick: { language: 'DEU', name: ' audiodeskription ' }, found: 3, why: 'case and spaces do not count' },
    { pick: { language: 'deu', name: 'Deutsch (Stereo)' }, found: 2, why: 'renamed: the first of its language' },
    { pick: { language: 'fra', name: 'Français' }, found: undefined, why: 'a language the stream lacks' },
    { pick: { name: 'English' }, found: undefined, why: 'no language and no such nameless track' },
  ])('$why', ({ pick, found }) => {
    expect(findPick(tracks, 'audio', pick)?.id).toBe(found);
  });

  it('looks only among tracks of its kind', () => {
    expect(findPick(tracks, 'subtitle', { language: 'deu', name: 'Audiodeskription' })?.id).toBe(4);
  });
});

describe("libmpv's track list and the engine socket's track messages", () => {
  it('takes sound and subtitles from track-list, with what plays, and leaves the picture and garbage out', () => {
    const json = JSON.stringify([
      { id: 1, type: 'video', selected: true, codec: 'h264' },
      { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true, default: true },
      { id: 2, type: 'audio', lang: 'deu', title: 'Deutsch', selected: false },
      { id: 1, type: 'sub', lang: 'eng', selected: false },
      { id: 2, type: 'sub', title: 'x'.repeat(500), selected: true },
      { id: '3', type: 'audio' },
      { id: 4.5, type: 'sub' },
      { id: 5, type: 'subtitle' },
      null,
      'audio',
    ]);
    expect(mpvTrackList(json)).toEqual([
      audio(1, 'eng', 'English', true),
      audio(2, 'deu', 'Deutsch'),
      sub(1, 'eng'),
      sub(2, undefined, 'x'.repeat(MAX_TRACK_TEXT), true),
    ]);
    for (const bad of [undefined, '', 'not json', '{"id":1}', 'null']) expect(mpvTrackList(bad)).toEqual([]);
  });

  it.each([
    { args: ['audio', 2], property: ['aid', '2'] },
    { args: ['subtitle', 3], property: ['sid', '3'] },
    { args: ['subtitle', null], property: ['sid', 'no'] },
  ] as const)('a choice of $args sets $property', ({ args, property }) => {
    expect(trackProperty(args[0], args[1])).toEqual(property);
  });

  it.each([
    { args: ['audio', 2], ok: true },
    { args: ['subtitle', null], ok: true },
    { args: ['subtitle', 0], ok: true },
    { args: ['video', 1], ok: false },
    { args: ['audio', -1], ok: false },
    { args: ['audio', 1.5], ok: false },
    { args: ['audio', '2'], ok: false },
    { args: ['audio', '2,vo=x'], ok: false },
    { args: ['audio'], ok: false },
    { args: ['audio', 1, 2], ok: false },
  ])('selectTrack $args: accepted $ok', ({ args, ok }) => {
    const parsed = parsePageMessage(JSON.stringify({ t: 'call', id: 7, op: 'selectTrack', args }));
    expect(parsed.kind).toBe(ok ? 'message' : 'badCall');
  });

  it('reads a tracks value as tracks only, within limits', () => {
    const many = Array.from({ length: MAX_TRACKS + 10 }, (_, i) => ({ kind: 'audio', id: i, selected: false }));
    expect(readTracks(many)).toHaveLength(MAX_TRACKS);
    const m = parseHostMessage(JSON.stringify({ t: 'value', name: 'tracks', value: [{ kind: 'subtitle', id: 2, language: 'eng', name: null, selected: true }, { kind: 'video', id: 1 }, 7] }));
    expect(m).toEqual({ t: 'value', name: 'tracks', value: [sub(2, 'eng', undefined, true)] });
    expect(parseHostMessage(JSON.stringify({ t: 'value', name: 'tracks', value: 'none' }))).toEqual({ t: 'value', name: 'tracks', value: [] });
  });
});

describe('the kept choices', () => {
  let store: MemoryStore;
  const A = Channel.from({ name: 'A', url: 'http://s/a.m3u8' });
  const B = Channel.from({ name: 'B', url: 'http://s/b.m3u8' });
  const log = DebugLogService.instance;
  const storageLog = () => log.entries.filter((e) => e.tag === 'Storage').map((e) => `${e.levelLabel} ${e.message}`);
  let clock: FakeClock;

  beforeEach(() => {
    clock = installFakes();
    store = new MemoryStore();
    setPageStoreForTests(store);
    TrackChoiceService.resetWarningsForTests();
  });
  afterEach(() => {
    setPageStoreForTests(undefined);
    removeFakes();
  });

  it('keeps each kind per entry, a later choice of one kind keeping the other, with only the pick’s fields', async () => {
    await TrackChoiceService.remember(A, { audio: { language: 'deu', name: 'Deutsch', extra: 1 } as never });
    await TrackChoiceService.remember(A, { subtitle: null });
    await TrackChoiceService.remember(B, { subtitle: { language: 'eng' } });
    expect(await TrackChoiceService.choiceOf(A)).toEqual({ audio: { language: 'deu', name: 'Deutsch' }, subtitle: null });
    expect(await TrackChoiceService.choiceOf(B)).toEqual({ subtitle: { language: 'eng' } });
    expect(await TrackChoiceService.choiceOf(Channel.from({ name: 'A', url: 'http://s/other.m3u8' }))).toBeUndefined();
  });

  it.each([
    { name: 'another format', raw: { format: 0, data: {} }, kept: false },
    { name: 'a newer build’s record', raw: { format: TRACK_CHOICE_FORMAT + 1, data: {} }, kept: true },
    { name: 'a pick that is not one', raw: { format: TRACK_CHOICE_FORMAT, data: { url: A.url, name: A.name, savedAt: 1, audio: 'deu' } }, kept: false },
    { name: 'not a record', raw: 'tracks', kept: false },
  ])('drops $name with one warning', async ({ raw, kept }) => {
    const key = TRACK_CHOICE_PREFIX + entryKey(A);
    await store.set(key, raw);
    expect(await TrackChoiceService.choiceOf(A)).toBeUndefined();
    expect(await TrackChoiceService.choiceOf(A)).toBeUndefined();
    expect(await store.get(key)).toEqual(kept ? raw : undefined);
    expect(storageLog()).toEqual(['WARN A saved choice of sound and subtitles was dropped: it is not what this build writes']);
  });

  it(`keeps the newest ${TRACK_CHOICE_MAX}`, async () => {
    for (let i = 0; i <= TRACK_CHOICE_MAX; i++) {
      await clock.tick(1000);
      await TrackChoiceService.remember(Channel.from({ name: `E${i}`, url: `http://s/${i}` }), { subtitle: null });
    }
    expect(await store.entries(TRACK_CHOICE_PREFIX)).toHaveLength(TRACK_CHOICE_MAX);
    expect(await TrackChoiceService.choiceOf(Channel.from({ name: 'E0', url: 'http://s/0' }))).toBeUndefined();
    expect(await TrackChoiceService.choiceOf(Channel.from({ name: 'E1', url: 'http://s/1' }))).toEqual({ subtitle: null });
  });
});

describe('the player page’s tracks', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = installFakes();
  });
  afterEach(() => removeFakes());

  /** Choices kept in memory, by entry, as the page's store would keep them. */
  function memoryChoices(initial: Record<string, TrackChoice> = {}): TrackChoiceStore & { kept: Map<string, TrackChoice> } {
    const kept = new Map(Object.entries(initial));
    return {
      kept,
      choiceOf: async (entry) => kept.get(entry.name),
      remember: async (entry, choice) => void kept.set(entry.name, { ...kept.get(entry.name), ...choice }),
    };
  }

  const TWO_LANGUAGES = [audio(1, 'eng', 'English', true), audio(2, 'deu', 'Deutsch'), sub(3, 'eng', 'English'), sub(4, 'deu', 'Deutsch')];

  async function opened(_page: Page): Promise<void> {
    await clock.tick(16);
    await clock.tick(150);
  }
  const trackCalls = (page: Page) => page.engine.calls.filter((c) => c.startsWith('track '));

  it('shows the button only with something to choose, and a choice plays at once and is kept for the entry', async () => {
    const choices = memoryChoices();
    const page = createPage(clock, { channels: channels(2), trackChoices: choices });
    await opened(page);
    expect(page.state._hasTrackChoice).toBe(false);
    page.engine.emitTracks([audio(1, 'eng', undefined, true)]);
    expect(page.state._hasTrackChoice).toBe(false);
    page.engine.emitTracks(TWO_LANGUAGES);
    expect(page.state._hasTrackChoice).toBe(true);
    page.state._chooseTrack('audio', 2);
    page.state._chooseTrack('subtitle', 4);
    await flush();
    expect(trackCalls(page)).toEqual(['track audio 2', 'track subtitle 4']);
    expect(page.state._trackMenu.audio.map((t) => t.selected)).toEqual([false, true]);
    expect(page.state._trackMenu.subtitles.find((t) => t.selected)?.id).toBe(4);
    expect(choices.kept.get('Ch 0')).toEqual({ audio: { language: 'deu', name: 'Deutsch' }, subtitle: { language: 'deu', name: 'Deutsch' } });
    // An id the stream does not have, or no sound at all, is no choice.
    page.state._chooseTrack('audio', 9);
    page.state._chooseTrack('audio', null);
    await flush();
    expect(trackCalls(page)).toHaveLength(2);
    page.state.dispose();
  });

  it('plays the kept choice again when the entry opens, once, and leaves other entries alone', async () => {
    const choices = memoryChoices({ 'Ch 1': { audio: { language: 'deu', name: 'Deutsch' }, subtitle: { language: 'eng', name: 'English' } } });
    const page = createPage(clock, { channels: channels(2), trackChoices: choices });
    await opened(page);
    page.engine.emitTracks(TWO_LANGUAGES);
    await flush();
    expect(trackCalls(page)).toEqual([]);
    page.state._nextChannel();
    await clock.tick(150);
    // The stream says its tracks bit by bit: sound first, subtitles later.
    page.engine.emitTracks(TWO_LANGUAGES.filter((t) => t.kind === 'audio'));
    await flush();
    expect(trackCalls(page)).toEqual(['track audio 2']);
    page.engine.emitTracks([audio(1, 'eng', 'English'), audio(2, 'deu', 'Deutsch', true), sub(3, 'eng', 'English'), sub(4, 'deu', 'Deutsch')]);
    await flush();
    expect(trackCalls(page)).toEqual(['track audio 2', 'track subtitle 3']);
    // The user's own choice afterwards is not undone by the kept one.
    page.state._chooseTrack('audio', 1);
    page.engine.emitTracks(TWO_LANGUAGES);
    await flush();
    expect(trackCalls(page)).toEqual(['track audio 2', 'track subtitle 3', 'track audio 1']);
    page.state.dispose();
  });

  it('turns off subtitles the stream chose itself when they were turned off before', async () => {
    const choices = memoryChoices({ 'Ch 0': { subtitle: null } });
    const page = createPage(clock, { channels: channels(1), trackChoices: choices });
    await opened(page);
    page.engine.emitTracks([audio(1, 'eng', undefined, true), sub(2, 'eng', undefined, true)]);
    await flush();
    expect(trackCalls(page)).toEqual(['track subtitle off']);
    expect(page.state._trackMenu.subtitles[0]).toMatchObject({ id: null, selected: true });
    page.state.dispose();
  });

  it('forgets the tracks when the stream stops, and after teardown hears nothing', async () => {
    const page = createPage(clock, { channels: channels(2), trackChoices: memoryChoices() });
    await opened(page);
    page.engine.emitTracks(TWO_LANGUAGES);
    page.state._nextChannel();
    await flush();
    expect(page.state._hasTrackChoice).toBe(false);
    page.state.dispose();
    expect(page.engine.listenerCount).toBe(0);
  });
});
