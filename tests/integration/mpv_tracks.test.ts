// Sound and subtitle tracks against real libmpv, on the tracks sample served
// on 127.0.0.1: the list the engine reports, a chosen sound track that libmpv
// really plays (and that the next file does not inherit), subtitles drawn into
// the frames the page is sent (and gone again when turned off), and ids the
// file does not have.
import { describe, expect, it } from 'vitest';
import type { MediaTrack } from '../../src/engine/playback_engine';
import type { ValueStream } from '../../src/engine/engine_support';
import { FRAME_FORMAT_I420, readFrameHeader } from '../../src/engine/protocol/frame_format';
import type { MpvEngine } from '../../host/mpv/mpv_engine';
import { MPV_FORMAT_STRING } from '../../host/mpv/libmpv';
import type { MpvRequests } from '../../host/mpv/mpv_requests';
import { MpvVideoOutput, type RenderedFrame } from '../../host/mpv/mpv_video_output';
import { SAMPLES } from '../support/media_server';
import { sleep, until } from '../support/wait';
import { useMpvEngines } from '../support/mpv_engines';

const { url, engine } = useMpvEngines();

function tracks(e: MpvEngine): readonly MediaTrack[] {
  return (e.stream.tracks as ValueStream<readonly MediaTrack[]>).value;
}

/** What libmpv itself says it plays: its own property, not the engine's report. */
function current(e: MpvEngine, path: string): Promise<number | string | undefined> {
  return (e as unknown as { _requests: MpvRequests })._requests.get(path, MPV_FORMAT_STRING);
}

/** Waits until libmpv's answer to `check` holds. */
async function untilAnswer(check: () => Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const selected = (e: MpvEngine, kind: MediaTrack['kind']) => tracks(e).find((t) => t.kind === kind && t.selected)?.id ?? null;

/** Bright points in the sample's bottom band, where the subtitles stand and the picture is black. */
function brightInBand(frame: RenderedFrame): number {
  const h = readFrameHeader(new DataView(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength))!;
  let n = 0;
  for (let y = Math.round(frame.height * 0.78); y < Math.round(frame.height * 0.97); y += 2) {
    for (let x = 0; x < frame.width; x += 2) {
      const bright =
        h.format === FRAME_FORMAT_I420
          ? frame.bytes[64 + y * h.stride + x]! > 160
          : frame.bytes[64 + y * h.stride + x * 4]! + frame.bytes[64 + y * h.stride + x * 4 + 1]! + frame.bytes[64 + y * h.stride + x * 4 + 2]! > 480;
      if (bright) n++;
    }
  }
  return n;
}

describe('tracks on libmpv', () => {
  it('lists the sound and subtitle tracks, and a chosen sound track is the one libmpv plays', async () => {
    const e = engine();
    await e.open(url(SAMPLES.tracks));
    // libmpv lists the tracks as it opens the file, and chooses the sound a moment later.
    await until(() => tracks(e).length === 4 && selected(e, 'audio') !== null, 'the track list with the sound playing');
    expect(tracks(e)).toEqual([
      { kind: 'audio', id: 1, language: 'eng', name: 'English', selected: true },
      { kind: 'audio', id: 2, language: 'deu', name: 'Deutsch', selected: false },
      { kind: 'subtitle', id: 1, language: 'eng', name: 'English', selected: false },
      { kind: 'subtitle', id: 2, language: 'deu', name: 'Deutsch', selected: false },
    ]);
    await untilAnswer(async () => (await current(e, 'current-tracks/audio/lang')) === 'eng', 'English playing');
    await e.selectTrack('audio', 2);
    await until(() => selected(e, 'audio') === 2, 'the choice reported');
    expect(await current(e, 'current-tracks/audio/lang')).toBe('deu');
    expect(await current(e, 'current-tracks/audio/title')).toBe('Deutsch');
    // And it goes on playing: the sound's clock moves.
    const before = await e.audioPosition();
    // libmpv reads the file again for the new track before the sound goes on; beside a full test run that takes a while.
    await untilAnswer(async () => ((await e.audioPosition()) ?? 0) > (before ?? 0) + 0.3, 'the German sound playing on', 40000);
    // Ids the file does not have change nothing (libmpv would take an unknown aid as no sound at all).
    await e.selectTrack('audio', 7);
    await e.selectTrack('audio', null);
    await e.selectTrack('subtitle', 9);
    expect(await current(e, 'current-tracks/audio/lang')).toBe('deu');
    expect(selected(e, 'audio')).toBe(2);
    await e.selectTrack('subtitle', 1);
    await until(() => selected(e, 'subtitle') === 1, 'the subtitles chosen');
    // The next file starts with its own list and its own defaults, not this one's choice.
    await e.stop();
    expect(tracks(e)).toEqual([]);
    await e.open(url(SAMPLES.tracks));
    await until(() => tracks(e).length === 4 && selected(e, 'audio') !== null, 'the list of the file opened again');
    expect([selected(e, 'audio'), selected(e, 'subtitle')]).toEqual([1, null]);
    await untilAnswer(async () => (await current(e, 'current-tracks/audio/lang')) === 'eng', 'English playing again');
  }, 90000);

  it('draws the chosen subtitles into the frames, and takes them away when turned off', async () => {
    const e = engine();
    const video = new MpvVideoOutput(e);
    await video.ready;
    let band = 0;
    let frames = 0;
    video.setSink((f) => {
      band = brightInBand(f);
      frames++;
      f.release();
    });
    video.setBoxSize(640, 360);
    await e.open(url(SAMPLES.tracks));
    await until(() => frames > 10 && tracks(e).length === 4, 'frames and tracks');
    expect(band).toBe(0);
    await e.selectTrack('subtitle', 2);
    await until(() => selected(e, 'subtitle') === 2, 'the subtitle choice');
    await until(() => band > 100, 'words in the band', 15000);
    expect(await current(e, 'current-tracks/sub/lang')).toBe('deu');
    await e.selectTrack('subtitle', null);
    await until(() => selected(e, 'subtitle') === null, 'subtitles off');
    await until(() => band === 0, 'the band dark again', 15000);
  }, 40000);
});
