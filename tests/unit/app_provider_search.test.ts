// Search keeps a lower-cased copy of each name and group with the stored
// lists; it must always answer for the list that is stored now.
import { describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { AppProvider } from '../../src/providers/app_provider';

const ch = (name: string, group?: string) => new Channel(name, `http://h/${encodeURIComponent(name)}`, undefined, group);

describe('search over the stored lists', () => {
  it('answers for a list stored after the last grouping, not from the old one', () => {
    const p = new AppProvider();
    p.tvChannels = [ch('Alpha News'), ch('Beta', 'Sport')];
    p._buildGroups();
    expect(p.searchTvChannels('news').map((c) => c.name)).toEqual(['Alpha News']);
    // A list put in place without grouping (as a test or a later step may do).
    p.tvChannels = [ch('Gamma'), ch('Delta News'), ch('Epsilon', 'NEWS desk')];
    expect(p.searchTvChannels('news').map((c) => c.name)).toEqual(['Delta News', 'Epsilon']);
  });

  it('matches the same entries as lower-casing every name on every call', () => {
    const names = ['İstanbul TV', 'ΣΟΦΙΑ', 'Straße 1', 'ǅemal', 'Ünïcode', 'MIXED case', 'kids', '', 'nul\u0000inside', 'ab', 'c', 'two\nlines'];
    const groups = [undefined, 'Ελλάδα', 'DE', '', 'Ünï', undefined, 'KIDS', 'Other', undefined, undefined, 'abc', 'line\nbreak'];
    const p = new AppProvider();
    p.tvChannels = names.map((n, i) => ch(n, groups[i]));
    p.movies = [];
    p._buildGroups();
    // Queries that would run across two entries if their texts were simply run together, too.
    for (const q of ['i̇stanbul', 'σοφια', 'straße', 'ǆ', 'ünï', 'mixed', 'KIDS', 'ελλ', 'e', ' ', 'zz', 'abc', 'bc', 'kidsab', 'l\u0000i', '\u0000', 'tv', 'v', 'o\nl', '\n', 'c\nt', 'e\nb', 's', '1', 'B', 'ß', 'a', 'z', '0', 'j']) {
      const expected = p.tvChannels.filter(
        (c) => c.name.toLowerCase().includes(q.toLowerCase()) || (c.group !== undefined && c.group.toLowerCase().includes(q.toLowerCase())),
      );
      expect(p.searchTvChannels(q), q).toEqual(expected);
    }
  });

  it('typing a query letter by letter, deleting and retyping, finds what a search from scratch finds', () => {
    // Few enough hits that each query's findings narrow the next one's.
    const words = ['arena', 'news', 'sport', 'kids', 'Nova', 'ARENA 2', 'Newsroom', 'Are', 'world'];
    const p = new AppProvider();
    p.tvChannels = Array.from({ length: 4000 }, (_, i) =>
      ch(`${words[i % 9]} ${words[(i * 7) % 9]} ${i}`, i % 13 === 0 ? 'World News' : i % 17 === 0 ? 'Arena' : undefined),
    );
    p.movies = [];
    p._buildGroups();
    const oracle = (q: string) =>
      p.tvChannels.filter((c) => c.name.toLowerCase().includes(q.toLowerCase()) || (c.group !== undefined && c.group.toLowerCase().includes(q.toLowerCase())));
    const typed = 'arena news 12';
    const steps: string[] = [];
    for (let i = 1; i <= typed.length; i++) steps.push(typed.slice(0, i));
    for (let i = typed.length - 1; i >= 1; i--) steps.push(typed.slice(0, i));
    // Then queries that hold an earlier one, not only at its start (some inside a group's name), and one in other letters.
    steps.push('ld ne', 'ld new', 'world news', 'na ne', 'rena 2', 'NEWS 1', 'ws 12', 'z');
    for (const q of steps) expect(p.searchTvChannels(q).map((c) => c.name), q).toEqual(oracle(q).map((c) => c.name));
  });

  it('finds entries of 100,000 in playlist order, a new list each time', () => {
    const p = new AppProvider();
    p.tvChannels = Array.from({ length: 100_000 }, (_, i) => ch(`Channel ${i}`, i % 10 === 0 ? 'Tens' : undefined));
    p.movies = [];
    p._buildGroups();
    const first = p.searchTvChannels('channel 9999');
    expect(first.map((c) => c.name)).toEqual(['Channel 9999', ...Array.from({ length: 10 }, (_, i) => `Channel 9999${i}`)]);
    expect(p.searchTvChannels('tens')).toHaveLength(10_000);
    expect(p.searchTvChannels('channel 9999')).not.toBe(first);
  });
});
