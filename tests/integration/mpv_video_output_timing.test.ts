// When libmpv's frames are due, against the sound libmpv plays: real libmpv
// on the lip-sync sample (a white frame and a tone at each whole second),
// served on 127.0.0.1. Each flash frame's due time must be when the sound of
// that second is played (libmpv's audio-pts, read as it plays), with and
// without a sound delay; and a jump in the stream starts a new timeline.
import { describe, expect, it } from 'vitest';
import { FRAME_FORMAT_I420, FRAME_HEADER_BYTES } from '../../src/engine/protocol/frame_format';
import { LIP_SYNC_RISE_MS, LIP_SYNC_STEP_MS } from '../../host/mpv/lip_sync';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { MpvVideoOutput, type RenderedFrame } from '../../host/mpv/mpv_video_output';
import { SAMPLES } from '../support/media_server';
import { until, sleep } from '../support/wait';
import { useMpvEngines } from '../support/mpv_engines';

const { url, engine: newEngine } = useMpvEngines();

interface Seen {
  seq: number;
  presentAt: number;
  renderedAt: number;
  timeline: number;
  flash: boolean;
}

/** Plays the lip-sync sample, keeping every frame's times and whether it is a flash, and the sound's position as it plays. */
async function play(audioDelayMs: number, run: (e: MpvEngine, v: MpvVideoOutput) => Promise<void> = () => sleep(4500)) {
  const engine = newEngine();
  const video = new MpvVideoOutput(engine);
  await video.ready;
  video.setBoxSize(320, 180);
  const frames: Seen[] = [];
  video.setSink((f: RenderedFrame) => {
    // The middle of the picture: white (Y 235) in a flash, black (Y 16) otherwise.
    const middle = f.format === FRAME_FORMAT_I420 ? f.bytes[FRAME_HEADER_BYTES + 90 * 320 + 160]! : f.bytes[FRAME_HEADER_BYTES + (90 * 320 + 160) * 4]!;
    frames.push({ seq: f.seq, presentAt: f.presentAt, renderedAt: f.renderedAt, timeline: f.timeline, flash: middle > 180 });
    f.release();
  });
  if (audioDelayMs) {
    expect(await engine.setAudioDelay(audioDelayMs)).toBe(true);
    video.audioDelay = audioDelayMs;
  }
  // Where the sound is (stream seconds) at a host time: each reading taken at the middle of its round trip.
  const sound: { at: number; pts: number }[] = [];
  let reading = true;
  const reader = (async () => {
    while (reading) {
      const before = performance.now();
      const pts = await engine.audioPosition();
      const after = performance.now();
      if (pts !== undefined && after - before < 5) sound.push({ at: (before + after) / 2, pts });
      await sleep(25);
    }
  })();
  await engine.open(url(SAMPLES.avSync));
  await until(() => frames.some((f) => f.flash), 'the first flash');
  await run(engine, video);
  reading = false;
  await reader;
  return { frames, sound, engine, video };
}

/** When the sound of stream second `pts` is played (host clock), from the reading nearest in time. */
function soundTime(sound: readonly { at: number; pts: number }[], pts: number): number {
  let best = sound[0]!;
  for (const s of sound) if (Math.abs(s.pts - pts) < Math.abs(best.pts - pts)) best = s;
  return best.at + (pts - best.pts) * 1000;
}

/** Each flash frame's due time minus the moment its second's tone is played (ms). */
function flashOffsets(frames: readonly Seen[], sound: readonly { at: number; pts: number }[]): number[] {
  const offsets: number[] = [];
  for (const f of frames) {
    if (!f.flash || f.presentAt === 0) continue;
    // Which second this flash is: the one whose sound is nearest its due time.
    const near = sound.reduce((a, b) => (Math.abs(b.at - f.presentAt) < Math.abs(a.at - f.presentAt) ? b : a));
    const second = Math.round(near.pts + (f.presentAt - near.at) / 1000);
    offsets.push(f.presentAt - soundTime(sound, second));
  }
  return offsets;
}

describe('frames are due when their sound plays', () => {
  it.each([
    { name: 'no sound delay', delay: 0 },
    { name: 'the sound delayed by 120 ms', delay: 120 },
  ])('$name', async ({ delay }) => {
    const { frames, sound } = await play(delay);
    expect(sound.length).toBeGreaterThan(20);
    const offsets = flashOffsets(frames, sound);
    expect(offsets.length).toBeGreaterThanOrEqual(4);
    // A frame of the sample lasts 40 ms: being off by one would show here.
    // libmpv takes a sound delay in by retiming the picture over its first frames,
    // so the first flash may still be on its way; from the next one on, they agree.
    for (const o of delay ? offsets.slice(1) : offsets) expect(Math.abs(o)).toBeLessThan(15);
    // libmpv hands a frame out ahead of its time, which is the headroom the page paints in.
    const ahead = frames.filter((f) => f.presentAt > 0).map((f) => f.presentAt - delay - f.renderedAt);
    expect(ahead.sort((a, b) => a - b)[ahead.length >> 1]).toBeGreaterThan(10);
  });

  it('a delay that grows in steps while playing never moves the sound; the picture follows it', async () => {
    const { frames, sound } = await play(0, async (engine, video) => {
      await sleep(800);
      for (let ms = LIP_SYNC_RISE_MS; ms <= 40; ms += LIP_SYNC_RISE_MS) {
        expect(await engine.setAudioDelay(ms)).toBe(true);
        video.audioDelay = ms;
        await sleep(LIP_SYNC_STEP_MS);
      }
      await sleep(2000);
    });
    // The sound plays on at its own pace: stream time against host time stays one straight line.
    const drift = sound.map((s) => s.at - s.pts * 1000);
    const base = drift[0]!;
    for (const d of drift) expect(Math.abs(d - base)).toBeLessThan(8);
    // Once the delay stands, the frames are due with their sound again.
    const settled = flashOffsets(frames.filter((f) => f.presentAt > 0 && f.presentAt - sound[0]!.at > 3500), sound);
    expect(settled.length).toBeGreaterThanOrEqual(1);
    for (const o of settled) expect(Math.abs(o)).toBeLessThan(15);
  });

  it('a seek starts a new timeline; frames of one timeline come in order and due at a steady 40 ms', async () => {
    const { frames } = await play(0, async (engine, video) => {
      await sleep(1500);
      video.newTimeline();
      await engine.seek(5);
      await sleep(1500);
    });
    const timelines = [...new Set(frames.map((f) => f.timeline))];
    expect(timelines).toEqual([1, 2]);
    const first = frames.filter((f) => f.timeline === 1 && f.presentAt > 0);
    const steps = first.slice(1).map((f, i) => f.presentAt - first[i]!.presentAt);
    expect(steps.length).toBeGreaterThan(20);
    for (const s of steps.slice(5)) expect(Math.abs(s - 40)).toBeLessThan(3);
  });
});
