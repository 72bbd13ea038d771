// In-page half of the zap-time benchmark: time from `open` to the first known
// video size, through the HTML5 engine and through bare hls.js / mpegts.js on
// a plain <video> element, alternating so both see the same conditions.
import { HtmlVideoEngine, preloadPlayerLibraries, sourceKind } from '../../src/engine/html5/html_video_engine';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { HLS_PLAYER_CONFIG } from '../../src/engine/html5/hls_config';
import { getClock } from '../../src/platform/clock';

export interface ZapResult {
  /** Milliseconds per open, by address. */
  engine: Record<string, number[]>;
  bare: Record<string, number[]>;
}

function waitFor(check: () => boolean, subscribe: (wake: () => void) => () => void, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timer = getClock().timer(timeoutMs, () => {
      unsubscribe();
      reject(new Error('timed out waiting for the video size'));
    });
    const unsubscribe = subscribe(() => {
      if (!check()) return;
      timer.cancel();
      unsubscribe();
      resolve();
    });
  });
}

async function engineOpen(engine: HtmlVideoEngine, url: string): Promise<number> {
  await engine.stop();
  const t0 = performance.now();
  const sized = waitFor(
    () => engine.state.width !== undefined,
    (wake) => engine.stream.width.listen(wake),
    20000,
  );
  await engine.open(url);
  await sized;
  const ms = performance.now() - t0;
  // Nothing may play on while the other path is measured (the bare path tears down too).
  await engine.stop();
  return ms;
}

type Libraries = { Hls: typeof import('hls.js').default; mpegts: typeof import('mpegts.js').default };

async function bareOpen(video: HTMLVideoElement, url: string, { Hls, mpegts }: Libraries): Promise<number> {
  video.removeAttribute('src');
  video.load();
  const sized = () =>
    waitFor(
      () => video.videoWidth > 0,
      (wake) => {
        video.addEventListener('resize', wake);
        video.addEventListener('loadedmetadata', wake);
        return () => {
          video.removeEventListener('resize', wake);
          video.removeEventListener('loadedmetadata', wake);
        };
      },
      20000,
    );
  const kind = sourceKind(url);
  const t0 = performance.now();
  if (kind === 'hls') {
    const hls = new Hls({ ...HLS_PLAYER_CONFIG });
    const done = sized();
    hls.loadSource(url);
    hls.attachMedia(video);
    void video.play().catch(() => {});
    await done;
    const ms = performance.now() - t0;
    hls.destroy();
    return ms;
  }
  const player = mpegts.createPlayer(
    { type: 'mpegts', url, isLive: true },
    { enableWorker: false, lazyLoad: false, liveBufferLatencyChasing: false, autoCleanupSourceBuffer: true },
  );
  const done = sized();
  player.attachMediaElement(video);
  player.load();
  void Promise.resolve(player.play()).catch(() => {});
  await done;
  const ms = performance.now() - t0;
  player.pause();
  player.unload();
  player.detachMediaElement();
  player.destroy();
  return ms;
}

export async function runZapBench(urls: string[], rounds: number, box: HTMLElement): Promise<ZapResult> {
  await preloadPlayerLibraries();
  const libraries: Libraries = { Hls: (await import('hls.js')).default, mpegts: (await import('mpegts.js')).default };
  const engine = new HtmlVideoEngine(ENGINE_OPTIONS);
  const bareVideo = document.createElement('video');
  // Set up like the engine's element, so only the engine layer differs.
  bareVideo.playsInline = true;
  bareVideo.preload = 'auto';
  for (const v of [engine.element, bareVideo]) {
    v.muted = true;
    v.style.width = '320px';
    v.style.height = '180px';
    box.appendChild(v);
  }
  const result: ZapResult = { engine: {}, bare: {} };
  // One unmeasured open of each warms caches and codecs for both paths alike.
  for (const url of urls) {
    await engineOpen(engine, url);
    await bareOpen(bareVideo, url, libraries);
  }
  for (let r = 0; r < rounds; r++) {
    for (const url of urls) {
      const order = r % 2 === 0 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const which of order) {
        const ms = which === 'engine' ? await engineOpen(engine, url) : await bareOpen(bareVideo, url, libraries);
        (result[which as keyof ZapResult][url] ??= []).push(ms);
      }
    }
  }
  await engine.dispose();
  bareVideo.remove();
  return result;
}
