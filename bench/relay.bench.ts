// The stream relay's cost, on loopback: the same origin read directly and
// through the host's relay, in the same run. The origin and the reader run in
// processes of their own, as a provider's server and the browser do, so the
// host's process does only the relay's work.
//
//   relay.direct_mb_s               a 200 MB file read directly (median of the runs)
//   relay.relayed_mb_s              the same through the relay
//   relay.throughput_ratio          relayed ÷ direct (goal ≥ 0.9)
//   relay.direct_first_byte_ms      request to first byte, directly (median)
//   relay.relayed_first_byte_ms     the same through the relay
//   relay.first_byte_overhead_ms    relayed − direct (goal ≤ 20)
//   relay.host_rss_growth_mb        the host's resident memory after the relayed runs less before (bodies are not held)
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHost } from '../host/server';
import { parseHostOptions } from '../host/options';
import { repoRoot } from '../tests/support/media_server';
import { median } from './stats';

const FILE_MB = 200;
const RUNS = 11;
const FIRST_BYTE_RUNS = 40;

// A provider's server: GET /file.bin sends FILE_MB MiB, one MiB piece at a time, as fast as it is read.
const ORIGIN = `
const http = require('node:http');
const piece = Buffer.alloc(1024 * 1024, 0x47);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ${FILE_MB} * piece.length });
  let sent = 0;
  const pump = () => {
    while (sent < ${FILE_MB}) {
      sent++;
      if (sent === ${FILE_MB}) return void res.end(piece);
      if (!res.write(piece)) return void res.once('drain', pump);
    }
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

// The reader: for each address asked on stdin, the time to the first byte and to the last, in ms.
const READER = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true });
function read(url, whole) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let first = 0;
    let bytes = 0;
    const req = http.get(url, { agent }, (res) => {
      res.on('data', (p) => {
        if (!first) first = performance.now() - start;
        bytes += p.length;
        if (!whole) req.destroy();
      });
      res.on('end', () => resolve({ first, total: performance.now() - start, bytes }));
      res.on('close', () => resolve({ first, total: performance.now() - start, bytes }));
      res.on('error', () => resolve({ first, total: performance.now() - start, bytes }));
    });
    req.on('error', (e) => (first ? resolve({ first, total: performance.now() - start, bytes }) : reject(e)));
  });
}
let buffered = '';
process.stdin.on('data', async (chunk) => {
  buffered += chunk;
  let nl;
  while ((nl = buffered.indexOf('\\n')) >= 0) {
    const line = buffered.slice(0, nl);
    buffered = buffered.slice(nl + 1);
    const [mode, url] = line.split(' ');
    const r = await read(url, mode === 'whole');
    process.stdout.write(JSON.stringify(r) + '\\n');
  }
});
`;

function child(code: string): ChildProcess {
  return spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function line(proc: ChildProcess): Promise<string> {
  const [chunk] = (await once(proc.stdout!, 'data')) as [Buffer];
  return chunk.toString().trim();
}

interface Read {
  first: number;
  total: number;
  bytes: number;
}

async function run(): Promise<void> {
  const origin = child(ORIGIN);
  const reader = child(READER);
  const direct = `http://127.0.0.1:${await line(origin)}/file.bin`;

  const options = { ...parseHostOptions([], {}, repoRoot), port: 0 };
  const host = await createHost(options);
  await host.listen({ host: '127.0.0.1', port: 0 });
  const address = host.server.address();
  const hostUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const token = { 'content-type': 'application/json', 'vyk-access-token': options.accessToken };
  await fetch(`${hostUrl}/relay/catalogue`, { method: 'POST', headers: token, body: JSON.stringify({ addresses: [direct] }) });
  const ticket = (await (await fetch(`${hostUrl}/relay/tickets`, { method: 'POST', headers: token, body: JSON.stringify({ url: direct }) })).json()) as { address: string };
  const relayed = hostUrl + ticket.address;

  const read = async (mode: 'whole' | 'first', url: string): Promise<Read> => {
    reader.stdin!.write(`${mode} ${url}\n`);
    return JSON.parse(await line(reader)) as Read;
  };

  // Warm both paths (connections, code), then alternate, so a machine that slows down slows both.
  await read('whole', direct);
  await read('whole', relayed);
  const rssBefore = process.memoryUsage().rss;
  const directMs: number[] = [];
  const relayedMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const d = await read('whole', direct);
    const r = await read('whole', relayed);
    if (process.env.VYK_BENCH_TRACE) process.stderr.write(`run ${i}: ${d.total.toFixed(0)} ms direct, ${r.total.toFixed(0)} ms relayed, host rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB ab ${(process.memoryUsage().arrayBuffers / 1048576).toFixed(0)} heap ${(process.memoryUsage().heapTotal / 1048576).toFixed(0)}\n`);
    if (d.bytes !== FILE_MB * 1024 * 1024 || r.bytes !== d.bytes) throw new Error(`short read: ${d.bytes} direct, ${r.bytes} relayed`);
    directMs.push(d.total);
    relayedMs.push(r.total);
  }
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / (1024 * 1024);
  const directFirst: number[] = [];
  const relayedFirst: number[] = [];
  for (let i = 0; i < FIRST_BYTE_RUNS; i++) {
    directFirst.push((await read('first', direct)).first);
    relayedFirst.push((await read('first', relayed)).first);
  }

  const mbS = (ms: number) => FILE_MB / (ms / 1000);
  const directRate = mbS(median(directMs));
  const relayedRate = mbS(median(relayedMs));
  const df = median(directFirst);
  const rf = median(relayedFirst);
  process.stdout.write(`relay.direct_mb_s ${directRate.toFixed(0)}\n`);
  process.stdout.write(`relay.relayed_mb_s ${relayedRate.toFixed(0)}\n`);
  process.stdout.write(`relay.throughput_ratio ${(relayedRate / directRate).toFixed(2)}\n`);
  process.stdout.write(`relay.direct_first_byte_ms ${df.toFixed(2)}\n`);
  process.stdout.write(`relay.relayed_first_byte_ms ${rf.toFixed(2)}\n`);
  process.stdout.write(`relay.first_byte_overhead_ms ${(rf - df).toFixed(2)}\n`);
  process.stdout.write(`relay.host_rss_growth_mb ${rssGrowth.toFixed(1)}\n`);

  reader.stdin!.end();
  origin.stdin!.end();
  reader.kill();
  origin.kill();
  await host.close();
}

run().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`relay bench failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
