// The engine lab: one engine's video view alone on a page, for the engines'
// end-to-end tests and benchmarks. It starts the engine the way the app does
// (same choice, same `?engine=` override), so what it shows is what the
// player page would show.
//   ?src=/media/movie/index.m3u8   open this address at once
//   &w=640&h=360                   size of the video box in CSS pixels
//   &painter=webgl|2d              how libmpv frames are painted (default: the page's best)
//   &loop=1                        play `src` over and over (opened again at each end)
//   &workers=0                     paint libmpv frames on the page's thread (as browsers without OffscreenCanvas do)
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../../src/models/exception';
import { chooseEngine } from '../../src/engine/engine_choice';
import {
  createPlaybackEngine,
  createVideoController,
  initializePlaybackEngine,
  setEngineSelector,
  type PlaybackEngine,
  type VideoController,
} from '../../src/engine/playback_engine';
import { VideoView } from '../../src/screens/player/video_view';
import { setPreferredPainter, type PainterKind } from '../../src/engine/mpv/frame_painter';
import { allowVideoWorkers } from '../../src/engine/mpv/remote_video_controller';
import { runZapBench, type ZapResult } from './zap_bench';
import { runNetZap, type NetZapResult } from './net_zap';

export interface EngineLab {
  factory: string;
  engine: PlaybackEngine;
  controller: VideoController;
  /** Every stream event since start, as "name=value" (errors: see `start`). */
  events: string[];
  zapBench(urls: string[], rounds: number): Promise<ZapResult>;
  /** Cold opens, and with `warm` prepared ones in turn, of the HTML5 engine (net_zap.ts). */
  netZap(urls: string[], rounds: number, warm: boolean): Promise<NetZapResult>;
}

declare global {
  interface Window {
    vykLab?: EngineLab;
  }
}

async function start(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const painter = q.get('painter');
  if (painter === 'webgl' || painter === '2d') setPreferredPainter(painter as PainterKind);
  if (q.get('workers') === '0') allowVideoWorkers(false);
  setEngineSelector(chooseEngine);
  const factory = await initializePlaybackEngine();
  const engine = createPlaybackEngine();
  const controller = createVideoController(engine);
  const events: string[] = [];
  for (const name of ['playing', 'buffering', 'duration', 'width', 'height'] as const) {
    engine.stream[name].listen((v) => events.push(`${name}=${String(v)}`));
  }
  // A fatal error as "error=text" and its kind as "error-kind=kind"; what the engine recovers from by itself as "warning=text".
  engine.stream.error.listen((e) => {
    if (e.fatal) events.push(`error=${e.text}`, `error-kind=${e.kind}`);
    else events.push(`warning=${e.text}`);
  });
  const width = Number(q.get('w') ?? 640);
  const height = Number(q.get('h') ?? 360);
  const bench = document.createElement('div');
  bench.style.cssText = 'position:absolute;left:0;top:0;opacity:0.01;pointer-events:none';
  document.body.appendChild(bench);
  createRoot(document.getElementById('lab')!).render(
    <StrictMode>
      <div data-testid="lab-box" style={{ position: 'relative', width, height }}>
        <VideoView controller={controller} />
      </div>
    </StrictMode>,
  );
  window.vykLab = {
    factory: factory.name,
    engine,
    controller,
    events,
    zapBench: (urls, rounds) => runZapBench(urls, rounds, bench),
    netZap: (urls, rounds, warm) => runNetZap(urls, rounds, bench, warm),
  };
  document.body.dataset.engine = factory.name;
  const src = q.get('src');
  if (!src) return;
  const url = new URL(src, location.href).href;
  // The host takes only the player's own properties, so looping is a new open at each end.
  if (q.get('loop') === '1') {
    engine.stream.completed.listen((ended) => {
      if (ended) void engine.open(url).catch(() => {});
    });
  }
  await engine.open(url);
}

start().then(
  () => {
    document.body.dataset.ready = 'yes';
  },
  (e: unknown) => {
    document.body.dataset.error = errorText(e);
  },
);
