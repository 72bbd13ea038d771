// The update download: the package must stream to the file chunk by chunk and
// never be held in memory as a whole. Measured in this run against two
// references on the same local server: Node's own stream pipeline to a file
// (the speed to match) and a fetch that reads the whole body at once (the
// memory not to spend). Also the chunk-by-chunk SHA-256 (hash-wasm) against
// Node's. The last line is the verified download's speed over the piped fetch's.
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { createSHA256 } from 'hash-wasm';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateService } from '../src/services/update_service';
import { setPageOriginForTests } from '../src/platform/page_origin';
import { setTemporaryDirectoryProvider } from '../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../src/platform/temporary_directory_node';

/**
 * Must stay a multiple of 4, or the fill loop's last 4-byte write would run past the buffer and
 * throw. At 64 KiB a chunk, the 96 MiB make 1536 chunks.
 */
const SIZE = 96 * 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = 3;

const payload = Buffer.alloc(SIZE);
// `Math.imul` and `^` give signed 32-bit results, and `writeUInt32LE` throws on a negative number,
// so `>>> 0` makes them unsigned. At i = 8 the product is 0xF1BBCD88 and the value 0xF1BBCD80,
// negative without the shift.
for (let i = 0; i < SIZE; i += 4) payload.writeUInt32LE(((Math.imul(i, 2654435761) ^ i) >>> 0), i);
const digest = `sha256:${createHash('sha256').update(payload).digest('hex')}`;

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(SIZE) });
  let at = 0;
  const body = new Readable({
    // The server shares the measured process, so each chunk is a view into `payload` rather than a
    // copy; copies made here would count towards the peaks.
    read() {
      if (at >= SIZE) return this.push(null);
      this.push(payload.subarray(at, at + CHUNK));
      at += CHUNK;
    },
  });
  body.pipe(res);
});
// Port 0 takes whichever port is free, and it can be read from `address()` only once the server is
// listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const url = `${origin}/package.apk`;
setPageOriginForTests(origin);

const dir = await mkdtemp(join(tmpdir(), 'vyk-bench-'));
setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
/**
 * `gc` exists only when Node runs with --expose-gc; otherwise this does nothing, and garbage of an
 * earlier run may still be counted in the next starting level.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Runs `fn`, sampling memory (heap plus array buffers) above the starting level; returns ms and peak growth. */
async function measure(fn: (sample: () => void) => Promise<void>): Promise<{ ms: number; peak: number }> {
  gc();
  const used = () => {
    const m = process.memoryUsage();
    // Buffer contents lie outside V8's heap, so `heapUsed` alone would miss a package held as one
    // array buffer.
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, used() - base);
  };
  // The timer fires only when the event loop is free, so `fn` also gets `sample` to call at
  // moments of its own.
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  await fn(sample);
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  return { ms, peak };
}

/**
 * The two figures may come from different runs: the fastest time, but the worst peak. Runs of 900
 * ms/+10 MiB and 800 ms/+30 MiB give 800 ms and +30 MiB.
 */
function best(results: { ms: number; peak: number }[]) {
  return { ms: Math.min(...results.map((r) => r.ms)), peak: Math.max(...results.map((r) => r.peak)) };
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const rate = (ms: number) => mb(SIZE) / (ms / 1000);

const ours: { ms: number; peak: number }[] = [];
const plain: { ms: number; peak: number }[] = [];
const whole: { ms: number; peak: number }[] = [];
// The three ways take turns within each round, so a slow spell of the machine is less likely to
// fall on just one of them.
for (let r = 0; r < RUNS; r++) {
  ours.push(
    await measure(async (sample) => {
      const path = await UpdateService.downloadApk(url, () => sample(), digest);
      if ((await stat(path)).size !== SIZE) throw new Error('short download');
    }),
  );
  plain.push(
    await measure(async (sample) => {
      const res = await fetch(url);
      const out = createWriteStream(join(dir, 'reference.apk'));
      // The generator passes the chunks on unchanged and is there only to sample at each one;
      // `pipeline` holds the source back when the file falls behind.
      await pipeline(
        Readable.fromWeb(res.body as never),
        async function* (source) {
          for await (const chunk of source) {
            sample();
            yield chunk;
          }
        },
        out,
      );
    }),
  );
  whole.push(
    await measure(async (sample) => {
      const buffer = await (await fetch(url)).arrayBuffer();
      // Sampled while `buffer` is still in use, since after `fn` returns it may be collected
      // before the closing sample.
      sample();
      if (buffer.byteLength !== SIZE) throw new Error('short read');
    }),
  );
}

const o = best(ours);
const p = best(plain);
const w = best(whole);
console.log(`package ${mb(SIZE).toFixed(0)} MiB over loopback, best of ${RUNS}`);
console.log(`downloadApk (streamed, SHA-256 checked)  ${rate(o.ms).toFixed(0)} MiB/s  peak memory +${mb(o.peak).toFixed(1)} MiB`);
console.log(`reference: fetch piped to a file         ${rate(p.ms).toFixed(0)} MiB/s  peak memory +${mb(p.peak).toFixed(1)} MiB`);
console.log(`reference: fetch whole body in memory    ${rate(w.ms).toFixed(0)} MiB/s  peak memory +${mb(w.peak).toFixed(1)} MiB`);

/**
 * The literal 32 in the printed SHA-256 speeds is this size in MiB, so the two must change
 * together.
 */
const hashBytes = payload.subarray(0, 32 * 1024 * 1024);
const t0 = performance.now();
/**
 * Creating the hasher falls inside the timed span, so its set-up counts against the chunked
 * figure.
 */
const sha = await createSHA256();
for (let i = 0; i < hashBytes.length; i += CHUNK) sha.update(hashBytes.subarray(i, i + CHUNK));
sha.digest('hex');
const oursHash = performance.now() - t0;
const t1 = performance.now();
createHash('sha256').update(hashBytes).digest('hex');
const nodeHash = performance.now() - t1;
console.log(`SHA-256 by chunks ${(32 / (oursHash / 1000)).toFixed(0)} MiB/s; Node's crypto ${(32 / (nodeHash / 1000)).toFixed(0)} MiB/s`);

console.log(`download_mib_per_s ${rate(o.ms).toFixed(1)}`);
console.log(`download_peak_memory_vs_package ${(o.peak / SIZE).toFixed(3)}`);
console.log(`whole_body_peak_memory_vs_package ${(w.peak / SIZE).toFixed(3)}`);
// Time over time, turned round so that higher is faster: 100 ms for Node and 200 ms by chunks give
// 0.50. The last ratio works the same way.
console.log(`sha256_speed_vs_node ${(nodeHash / oursHash).toFixed(2)}`);
console.log(`update.verified_to_piped_ratio ${(p.ms / o.ms).toFixed(2)}`);

await rm(dir, { recursive: true, force: true });
server.close();
