// In-page half of the zap benchmark over the delaying network: open → first
// known video size through the HTML5 engine, cold, and after the engine
// prepared the same address (as the player prepares a neighbour), in turns.
import { HtmlVideoEngine, preloadPlayerLibraries } from '../../src/engine/html5/html_video_engine';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { getClock } from '../../src/platform/clock';

export interface NetZapResult {
  /** Milliseconds per open, by address. */
  cold: Record<string, number[]>;
  warm: Record<string, number[]>;
  /** Addresses whose preparation did not come ready. */
  unprepared: string[];
}

async function timedOpen(engine: HtmlVideoEngine, url: string): Promise<number> {
  await engine.stop();
  const t0 = performance.now();
  const sized = new Promise<void>((resolve, reject) => {
    const timer = getClock().timer(20000, () => reject(new Error(`no picture from ${url}`)));
    const off = engine.stream.width.listen((w) => {
      if (w === undefined) return;
      off();
      timer.cancel();
      resolve();
    });
  });
  await engine.open(url);
  await sized;
  const ms = performance.now() - t0;
  await engine.stop();
  return ms;
}

export async function runNetZap(urls: string[], rounds: number, box: HTMLElement, warm: boolean): Promise<NetZapResult> {
  await preloadPlayerLibraries();
  const engine = new HtmlVideoEngine(ENGINE_OPTIONS);
  engine.element.muted = true;
  engine.element.style.cssText = 'width:320px;height:180px';
  box.appendChild(engine.element);
  const result: NetZapResult = { cold: {}, warm: {}, unprepared: [] };
  const warmOpen = async (url: string) => {
    const p = engine.prepare(url);
    if (!(await p.ready)) result.unprepared.push(url);
    try {
      return await timedOpen(engine, url);
    } finally {
      p.release();
    }
  };
  for (const url of urls) await timedOpen(engine, url);
  for (let r = 0; r < rounds; r++) {
    for (const url of urls) {
      const order = !warm ? ['cold'] : r % 2 === 0 ? ['cold', 'warm'] : ['warm', 'cold'];
      for (const which of order) {
        const ms = which === 'cold' ? await timedOpen(engine, url) : await warmOpen(url);
        ((which === 'cold' ? result.cold : result.warm)[url] ??= []).push(ms);
      }
    }
  }
  await engine.dispose();
  return result;
}
