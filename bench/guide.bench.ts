// A provider-sized programme guide: generated in this run (900 channels, 14
// days, descriptions, about a gigabyte of XML), gzip-compressed and served by
// a local server as a .xml.gz file, read for a playlist naming 400 of its
// channels. The reading runs in a worker thread, as the page's guide worker
// runs it: fetch, inflate, decode, parse, keep. The reference is a bare saxes
// pass over the same stream (fetch, inflate, decode, parse with no handlers),
// in the same kind of worker, in the same run.
//
//   guide.parse_mb_per_s      MB of XML read per second, end to end in the worker
//   guide.peak_heap_mb        the worker's and the main thread's heap at their highest while reading
//   guide.vs_saxes_ratio      our reading time ÷ the bare saxes pass
//   guide.now_next_us         one now/next lookup, p95, microseconds
//   guide.page_scroll_frame_p95_ms  frame interval while scrolling the guide page of 400 channels for 3 s (TV),
//                                   beside the same page's idle frame interval
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { createGzip } from 'node:zlib';
import { gzipSync } from 'node:zlib';
import { GuideIndex, type GuideData, type GuideKey } from '../src/services/guide/guide_data';
import type { HostPlugin } from '../host/server';
import { openPageLab } from './page_lab';
import { percentile } from './stats';

const CHANNELS = 900;
const WANTED = 400;
const DAYS = 14;
const SLOT_MIN = 30;
const dir = mkdtempSync(join(tmpdir(), 'vyk-bench-guide-'));
const file = join(dir, 'guide.xml.gz');
const readAt = Date.UTC(2026, 11, 20, 12);

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

const WORDS = 'news weather sport film series documentary music talk kids comedy drama live evening morning report special world city nature history science travel food arena final'.split(' ');

/** Writes the guide, gzip-compressed; returns the bytes of XML written. */
async function generate(): Promise<number> {
  const gzip = createGzip({ level: 1 });
  const out = createWriteStream(file);
  gzip.pipe(out);
  let xmlBytes = 0;
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      xmlBytes += Buffer.byteLength(text);
      if (gzip.write(text)) resolve();
      else gzip.once('drain', () => resolve());
    });
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="vyk-bench">\n');
  let head = '';
  for (let c = 0; c < CHANNELS; c++) {
    head += `<channel id="ch${c}.tv"><display-name lang="en">Channel ${c}</display-name><icon src="http://logos.example/${c}.png"/></channel>\n`;
  }
  await write(head);
  const start = readAt - 2 * 86_400_000;
  const perChannel = (DAYS * 24 * 60) / SLOT_MIN;
  // Channel by channel, as most guide generators write them.
  for (let c = 0; c < CHANNELS; c++) {
    let chunk = '';
    for (let i = 0; i < perChannel; i++) {
      const from = start + i * SLOT_MIN * 60_000;
      const w = (k: number) => WORDS[(c * 7 + i * 13 + k * 17) % WORDS.length]!;
      const title = `${w(0)} ${w(1)} ${(i % 97) + 1}`;
      // Every description its own, as in real guides: none of them shares the text that is kept.
      const desc = `Part ${i} on channel ${c}, ${w(2)} ${w(3)}: ${Array.from({ length: 48 }, (_, k) => `${w(k)} ${w(k + 3)} &amp; ${w(k + 5)}`).join(', ')}.`;
      chunk +=
        `<programme start="${stamp(from)}" stop="${stamp(from + SLOT_MIN * 60_000)}" channel="ch${c}.tv">` +
        `<title lang="en">${title}</title><sub-title lang="en">${w(4)} ${w(6)}</sub-title>` +
        `<desc lang="en">${desc}</desc><credits><director>${w(7)} ${w(8)}</director><actor>${w(9)} ${w(10)}</actor></credits>` +
        `<category lang="en">${w(5)}</category><episode-num system="onscreen">S${(i % 9) + 1}E${(i % 30) + 1}</episode-num></programme>\n`;
      if (chunk.length > 1 << 20) {
        await write(chunk);
        chunk = '';
      }
    }
    await write(chunk);
  }
  await write('</tv>\n');
  await new Promise<void>((resolve) => {
    out.on('close', () => resolve());
    gzip.end();
  });
  return xmlBytes;
}

const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { getHeapStatistics } = require('node:v8');
  let peak = 0;
  const sample = setInterval(() => { peak = Math.max(peak, getHeapStatistics().used_heap_size); }, 20);
  (async () => {
    const started = performance.now();
    let result;
    if (workerData.mode === 'ours') {
      (await import('tsx/esm/api')).register();
      const { fetchGuides } = await import(workerData.fetchModule);
      const r = await fetchGuides([workerData.url], workerData.keys, workerData.readAt);
      result = { data: r.data, problems: r.problems, xmlBytes: r.xmlBytes };
    } else {
      const { SaxesParser } = require('saxes');
      const res = await fetch(workerData.url);
      const xml = res.body.pipeThrough(new DecompressionStream('gzip')).pipeThrough(new TextDecoderStream());
      const parser = new SaxesParser({ xmlns: false, position: false });
      let xmlBytes = 0;
      for await (const text of xml) { xmlBytes += text.length; parser.write(text); }
      parser.close();
      result = { xmlBytes };
    }
    clearInterval(sample);
    peak = Math.max(peak, getHeapStatistics().used_heap_size);
    parentPort.postMessage({ ms: performance.now() - started, peak, ...result });
  })().catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));
`;

interface WorkerAnswer {
  ms: number;
  peak: number;
  xmlBytes: number;
  data?: GuideData;
  problems?: string[];
  error?: string;
}

function runWorker(mode: 'ours' | 'bare', url: string, keys: GuideKey[]): Promise<WorkerAnswer & { mainPeak: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { mode, url, keys, readAt, fetchModule: new URL('../src/services/guide/guide_fetch.ts', import.meta.url).href },
    });
    // The main thread stands for the page: what it holds beyond what it held before the reading.
    (globalThis as { gc?: () => void }).gc?.();
    const before = getHeapStatistics().used_heap_size;
    let mainPeak = 0;
    const sample = setInterval(() => (mainPeak = Math.max(mainPeak, getHeapStatistics().used_heap_size - before)), 20);
    worker.once('message', (m: WorkerAnswer) => {
      clearInterval(sample);
      // The guide as the page receives it.
      mainPeak = Math.max(mainPeak, getHeapStatistics().used_heap_size - before);
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve({ ...m, mainPeak });
    });
    worker.once('error', reject);
  });
}


const genStart = performance.now();
const xmlBytes = await generate();
process.stdout.write(
  `generated ${(xmlBytes / 1e9).toFixed(2)} GB of XML (${(statSync(file).size / 1e6).toFixed(0)} MB compressed) in ${((performance.now() - genStart) / 1000).toFixed(1)} s\n`,
);

const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': statSync(file).size });
  createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/guide.xml.gz`;
// Every other channel up to 800, named by tvg-id; the rest of the playlist has no guide.
const keys: GuideKey[] = Array.from({ length: WANTED }, (_, i) => ({ id: `ch${i * 2}.tv`, name: `entry ${i}` }));

try {
  const bare = await runWorker('bare', url, keys);
  const ours = await runWorker('ours', url, keys);
  const data = ours.data!;
  const programmes = data.starts.length;
  process.stdout.write(
    `bare saxes pass ${(bare.ms / 1000).toFixed(1)} s; ours ${(ours.ms / 1000).toFixed(1)} s, ${data.slotIds.length} channels, ${programmes} programmes, ${data.texts.length} texts kept; problems: ${ours.problems?.length ? ours.problems.join('; ') : 'none'}\n`,
  );
  const index = new GuideIndex(data);
  const slots = keys.map((k) => index.slotOf(k));
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < 20; round++) {
    for (let i = 0; i < 1000; i++) {
      const slot = slots[(i * 7919) % slots.length]!;
      const at = readAt + ((i * 104729) % (12 * 86_400_000));
      const t0 = performance.now();
      const nn = index.nowNext(slot, at);
      times.push((performance.now() - t0) * 1000);
      sink += nn.now ? 1 : 0;
    }
  }
  if (sink === 0) throw new Error('no programme was found on now');
  process.stdout.write(
    `heap at its highest: the worker ${Math.round(ours.peak / 1048576)} MB, the main thread ${Math.round(ours.mainPeak / 1048576)} MB; the bare pass's worker ${Math.round(bare.peak / 1048576)} MB\n`,
  );
  process.stdout.write(`guide.parse_mb_per_s ${Math.round(ours.xmlBytes / 1e6 / (ours.ms / 1000))}\n`);
  process.stdout.write(`guide.peak_heap_mb ${Math.round((ours.peak + ours.mainPeak) / 1048576)}\n`);
  process.stdout.write(`guide.vs_saxes_ratio ${(ours.ms / bare.ms).toFixed(2)}\n`);
  process.stdout.write(`guide.now_next_us ${percentile(times, 0.95).toFixed(2)}\n`);
  const scroll = await pageScroll();
  process.stdout.write(`reference: the guide page idle, frame p95 ${scroll.idle.toFixed(1)} ms\n`);
  process.stdout.write(`guide.page_scroll_frame_p95_ms ${scroll.scrolling.toFixed(1)}\n`);
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The guide page in Chromium on a TV: 400 channels with a day of programmes each, scrolled a frame at a time. */
async function pageScroll(): Promise<{ idle: number; scrolling: number }> {
  const lab = await openPageLab();
  const rows = WANTED;
  // Laid around the real time: the page reads the real clock.
  const now = Date.now();
  const day = (() => {
    const lines = ['<?xml version="1.0"?><tv>'];
    for (let c = 0; c < rows; c++) {
      lines.push(`<channel id="ch${c}.tv"><display-name>Channel ${c}</display-name></channel>`);
      for (let t = Math.floor(now / 1_800_000) * 1_800_000 - 3_600_000 * 2; t < now + 26 * 3_600_000; t += SLOT_MIN * 60_000) {
        lines.push(`<programme start="${stamp(t)}" stop="${stamp(t + SLOT_MIN * 60_000)}" channel="ch${c}.tv"><title>Programme ${c}.${t % 97}</title><desc>About it.</desc></programme>`);
      }
    }
    lines.push('</tv>');
    return gzipSync(lines.join('\n'));
  })();
  const catalogue: HostPlugin = (app) => {
    app.get('/vyk-demo/playlist/refs/heads/main/vyklink.m3u8', async (req, reply) => {
      const origin = `http://${req.headers.host}`;
      const lines = [`#EXTM3U x-tvg-url="${origin}/bench/guide.xml.gz"`];
      for (let c = 0; c < rows; c++) lines.push(`#EXTINF:-1 tvg-id="ch${c}.tv" group-title="Bench",Channel ${c}`, `${origin}/live/channel.ts`);
      return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(lines.join('\n') + '\n');
    });
    app.get('/bench/guide.xml.gz', async (_req, reply) => reply.type('application/gzip').header('cache-control', 'no-store').send(day));
  };
  const host = await lab.startHost({ tv: true }, [catalogue]);
  const origin = host.url;
  try {
    const page = await lab.newPage(host);
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(origin);
    await page.waitForFunction(() => (window as unknown as { vykDebugLog: () => string[] }).vykDebugLog().some((l) => l.includes('Guide read:')), undefined, { timeout: 60_000 });
    await page.evaluate(() => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Guide', bubbles: true })));
    await page.waitForSelector('[data-testid="guide-scroller"]');
    const intervals = (ms: number, step: number) =>
      page.evaluate(
        ({ ms, step }) =>
          new Promise<number[]>((done) => {
            const el = document.querySelector<HTMLElement>('[data-testid="guide-scroller"]')!;
            const out: number[] = [];
            let last: number | undefined;
            let end = 0;
            const frame = (t: number) => {
              if (last !== undefined) out.push(t - last);
              else end = t + ms;
              last = t;
              if (step) {
                el.scrollTop += step;
                el.scrollLeft += step / 2;
              }
              if (t < end) requestAnimationFrame(frame);
              else done(out);
            };
            requestAnimationFrame(frame);
          }),
        { ms, step },
      );
    const idle = await intervals(1000, 0);
    const scrolling = await intervals(3000, 24);
    return { idle: percentile(idle, 0.95), scrolling: percentile(scrolling, 0.95) };
  } finally {
    await lab.close();
  }
}
