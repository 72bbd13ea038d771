// The allocator libmpv's binding sets up as it loads, against real libmpv and
// glibc: its thresholds stay fixed once libmpv is loaded, which bounds the
// host's memory over many zaps.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { loadLibmpv } from '../../host/mpv/libmpv';

const libc = koffi.load('libc.so.6');
const malloc = libc.func('void *malloc(size_t size)') as unknown as (size: number) => bigint;
const free = libc.func('void free(void *p)') as unknown as (p: bigint) => void;
const Mallinfo2 = koffi.struct('test_mallinfo2', {
  arena: 'size_t',
  ordblks: 'size_t',
  smblks: 'size_t',
  hblks: 'size_t',
  hblkhd: 'size_t',
  usmblks: 'size_t',
  fsmblks: 'size_t',
  uordblks: 'size_t',
  fordblks: 'size_t',
  keepcost: 'size_t',
});
const mallinfo2 = libc.func('mallinfo2', Mallinfo2, []) as unknown as () => { hblks: number | bigint };
const mappedBlocks = () => Number(mallinfo2().hblks);

describe('the allocator libmpv runs under', () => {
  it('keeps its mapping threshold where it is when a large mapped block is freed', () => {
    loadLibmpv();
    // Left to itself, glibc would raise the threshold to this block's size
    // when it is freed, and the next large block would come from an arena
    // (and stay there once freed), as every zap's decoder buffers did.
    free(malloc(24 << 20));
    const before = mappedBlocks();
    const block = malloc(6 << 20);
    try {
      expect(mappedBlocks()).toBe(before + 1);
    } finally {
      free(block);
    }
    expect(mappedBlocks()).toBe(before);
  });
});
