// The store of what outlives a start: IndexedDB (fake-indexeddb under Node)
// and the in-memory store behave alike, and a record is only ever read back
// as what this build wrote.
// The globals idb looks for (IDBRequest, IDBKeyRange, …), as a browser has them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryStore, openPageStore, readRecord, writeRecord, type KeyValueStore } from '../../src/platform/storage';

async function stores(): Promise<[string, KeyValueStore][]> {
  const opened = await openPageStore(new IDBFactory());
  expect(opened.problem).toBeUndefined();
  return [
    ['IndexedDB', opened.store],
    ['memory', new MemoryStore()],
  ];
}

describe('both stores', () => {
  it('keep structured values, typed arrays included, as copies', async () => {
    for (const [name, store] of await stores()) {
      const value = { times: new Float64Array([1.5, 2.5]), titles: ['a', 'b'], at: 7 };
      await store.set('guide', value);
      value.at = 8;
      const read = (await store.get('guide')) as typeof value;
      expect(read.times, name).toBeInstanceOf(Float64Array);
      expect(Array.from(read.times), name).toEqual([1.5, 2.5]);
      expect(read.at, name).toBe(7);
      await store.delete('guide');
      expect(await store.get('guide'), name).toBeUndefined();
    }
  });

  it('list the entries under a prefix, and only those', async () => {
    for (const [name, store] of await stores()) {
      await store.set('fav:b', 2);
      await store.set('fav:a', 1);
      await store.set('favourite', 3);
      await store.set('resume:x', 4);
      const entries = (await store.entries('fav:')).sort(([a], [b]) => a.localeCompare(b));
      expect(entries, name).toEqual([
        ['fav:a', 1],
        ['fav:b', 2],
      ]);
    }
  });
});

describe('several values in one write', () => {
  it('are all stored, or none when one of them cannot be', async () => {
    for (const [name, store] of await stores()) {
      await store.setMany([
        ['catalogue:texts', { big: 'x'.repeat(1000) }],
        ['catalogue:time', 5],
      ]);
      expect(await store.get('catalogue:time'), name).toBe(5);
      await expect(
        store.setMany([
          ['catalogue:texts', 'new'],
          ['catalogue:time', () => 6],
        ]),
        name,
      ).rejects.toThrow();
      expect(await store.get('catalogue:texts'), name).toEqual({ big: 'x'.repeat(1000) });
      expect(await store.get('catalogue:time'), name).toBe(5);
    }
  });
});

describe('records', () => {
  const isNumbers = (d: unknown): d is number[] => Array.isArray(d) && d.every((n) => typeof n === 'number');

  it.each([
    { name: 'nothing stored', stored: undefined, read: { kind: 'absent' } },
    { name: 'what this build wrote', stored: { format: 2, data: [1, 2] }, read: { kind: 'ok', data: [1, 2] } },
    { name: 'an older format', stored: { format: 1, data: [1, 2] }, read: { kind: 'dropped', reason: 'it has format 1, this build reads 2' } },
    { name: 'a newer format', stored: { format: 3, data: 'x' }, read: { kind: 'dropped', reason: 'it has format 3, this build reads 2' } },
    { name: 'data that fails the check', stored: { format: 2, data: [1, 'two'] }, read: { kind: 'dropped', reason: 'its data is not what this build writes' } },
    { name: 'not a record at all', stored: 'garbage', read: { kind: 'dropped', reason: 'it is not a record' } },
    { name: 'null', stored: null, read: { kind: 'dropped', reason: 'it is not a record' } },
  ])('$name', async ({ stored, read }) => {
    const store = new MemoryStore();
    if (stored !== undefined) await store.set('k', stored);
    expect(await readRecord(store, 'k', 2, isNumbers)).toEqual(read);
  });

  it('round trip through writeRecord', async () => {
    const store = new MemoryStore();
    await writeRecord(store, 'k', 2, [3, 4]);
    expect(await readRecord(store, 'k', 2, isNumbers)).toEqual({ kind: 'ok', data: [3, 4] });
  });
});

describe('a browser that refuses storage', () => {
  it.each([
    { name: 'no IndexedDB', factory: null, problem: 'this browser has no IndexedDB' },
    {
      name: 'IndexedDB that refuses to open',
      factory: {
        open() {
          throw new DOMException('The user denied permission', 'SecurityError');
        },
      } as unknown as IDBFactory,
      problem: 'the browser refused its storage (The user denied permission)',
    },
  ])('$name: the in-memory store, and why', async ({ factory, problem }) => {
    const opened = await openPageStore(factory);
    expect(opened.problem).toBe(problem);
    expect(opened.store.persistent).toBe(false);
    await opened.store.set('x', 1);
    expect(await opened.store.get('x')).toBe(1);
  });
});
