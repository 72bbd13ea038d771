// A process's memory as the kernel, V8 and glibc's allocator each see it,
// read inside that process (the soak benchmark's host answers with it).
import { readFileSync } from 'node:fs';
import koffi from 'koffi';
import { free, libc, mallinfo2 } from '../tests/support/glibc_malloc';

export interface HostMemory {
  /** Resident set (kB), as /proc says: all of it, anonymous, file-backed. */
  rssKb: number;
  rssAnonKb: number;
  rssFileKb: number;
  threads: number;
  /** V8: the JS heap in use, and the memory outside it that JS objects hold (Buffers). */
  heapUsedKb: number;
  externalKb: number;
  arrayBuffersKb: number;
  /** glibc's mallinfo2: bytes taken from the system (main arena by brk + every arena's heaps), mmapped blocks, in use, free. */
  mallocArenaKb: number;
  mallocMmapKb: number;
  mallocInUseKb: number;
  mallocFreeKb: number;
  /** Arenas glibc made (malloc_info). */
  arenas: number;
  /** CPU time the process used so far (user + system, seconds). */
  cpuSeconds: number;
}

// The stream writes its address and size at fclose, so both live in memory of our own until then.
const openMemstream = libc.func('void *open_memstream(void *ptr, void *size)') as unknown as (p: bigint, s: bigint) => bigint | null;
const fclose = libc.func('int fclose(void *f)') as unknown as (f: bigint) => number;
const mallocInfo = libc.func('int malloc_info(int options, void *f)') as unknown as (o: number, f: bigint) => number;
export const mallocTrim = libc.func('int malloc_trim(size_t pad)') as unknown as (pad: number) => number;

function arenaCount(): number {
  const cells = koffi.alloc('void *', 2) as bigint;
  try {
    const f = openMemstream(cells, cells + 8n);
    if (!f) return -1;
    mallocInfo(0, f);
    fclose(f);
    const text = koffi.decode(cells, 'void *') as bigint | null;
    if (!text) return -1;
    const xml = koffi.decode(text, 'char', -1) as string;
    free(text);
    return (xml.match(/<heap nr=/g) ?? []).length;
  } finally {
    koffi.free(cells);
  }
}

function status(field: string, text: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? Number.NaN);
}

export function hostMemory(): HostMemory {
  const text = readFileSync('/proc/self/status', 'utf8');
  const m = process.memoryUsage();
  const mi = mallinfo2();
  const kb = (v: number | bigint | undefined) => Math.round(Number(v ?? 0) / 1024);
  return {
    rssKb: status('VmRSS', text),
    rssAnonKb: status('RssAnon', text),
    rssFileKb: status('RssFile', text),
    threads: status('Threads', text),
    heapUsedKb: kb(m.heapUsed),
    externalKb: kb(m.external),
    arrayBuffersKb: kb(m.arrayBuffers),
    mallocArenaKb: kb(mi.arena),
    mallocMmapKb: kb(mi.hblkhd),
    mallocInUseKb: kb(mi.uordblks),
    mallocFreeKb: kb(mi.fordblks),
    arenas: arenaCount(),
    cpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  };
}

/**
 * Resident kB by kind of mapping: the brk heap (glibc's main arena), 64
 * MB-aligned anonymous regions (its thread arenas), other anonymous memory
 * (V8's heap, mapped blocks, stacks), each file.
 */
export function residentByMapping(): Record<string, number> {
  const text = readFileSync('/proc/self/smaps', 'utf8');
  const out: Record<string, number> = {};
  let kind = '';
  for (const l of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(l);
    if (head) {
      const start = BigInt('0x' + head[1]);
      const name = head[5]!;
      if (name === '[heap]') kind = 'brk heap';
      else if (name.startsWith('[stack')) kind = 'stack';
      else if (name === '') kind = start % (64n << 20n) === 0n ? 'arena-aligned anon' : 'other anon';
      else if (name.startsWith('[')) kind = name;
      else kind = 'file ' + name.split('/').pop();
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(l);
    if (rss) out[kind] = (out[kind] ?? 0) + Number(rss[1]);
  }
  return out;
}

