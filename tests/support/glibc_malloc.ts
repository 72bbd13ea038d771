// glibc's allocator as a test or a benchmark reads it in its own process,
// through koffi: the counters of mallinfo2 and raw malloc/free.
import koffi from 'koffi';

export const libc = koffi.load('libc.so.6');

const Mallinfo2 = koffi.struct('vyk_mallinfo2', {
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

/** The fields of glibc's struct mallinfo2, each a byte or block count. */
export const mallinfo2 = libc.func('mallinfo2', Mallinfo2, []) as unknown as () => Record<string, number | bigint>;
export const malloc = libc.func('void *malloc(size_t size)') as unknown as (size: number) => bigint;
export const free = libc.func('void free(void *p)') as unknown as (p: bigint) => void;
