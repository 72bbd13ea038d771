// The allocator libmpv's binding sets up as it loads, against real libmpv and
// glibc: its thresholds stay fixed once libmpv is loaded, which bounds the
// host's memory over many zaps.
import { describe, expect, it } from 'vitest';
import { loadLibmpv } from '../../host/mpv/libmpv';
import { free, malloc, mallinfo2 } from '../support/glibc_malloc';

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
