// A generated catalogue of any size (`npm start -- --catalogue 100000`), for
// trying the app by hand on what real providers ship and for the browsing
// benchmark: a TV playlist of `count` entries and a movie playlist of a fifth
// of that, with many groups, long names, names with markup in them, and logos
// that mostly load, sometimes are absent and sometimes answer 404. The same
// size gives the same playlists, byte for byte. The logos are small PNG
// tiles, as providers' logos mostly are.
import { crc32, deflateSync } from 'node:zlib';

/** Where the generated logos live, under the repository's raw-file path. */
export const GENERATED_LOGO = /^logos\/generated\/(\d{1,7})\.png$/;

const WORDS = [
  'Arena', 'Nova', 'Prime', 'Sky', 'Metro', 'Royal', 'Atlas', 'Vista', 'Pulse', 'Orbit', 'Echo', 'Zenith',
  'Coral', 'Falcon', 'Harbor', 'Summit', 'Lumen', 'Cedar', 'Delta', 'Aurora', 'Quartz', 'Vertex', 'Mosaic', 'Nordic',
];
const KINDS = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Series', 'Weather', 'Travel', 'Food', 'Science', 'Comedy'];
const REGIONS = ['UK', 'DE', 'FR', 'ES', 'IT', 'PL', 'TR', 'NL', 'SE', 'PT', 'GR', 'RO', 'US', 'CA', 'BR', 'IN', 'JP', 'ZA'];
const TAGS = ['HD', 'FHD', '4K', 'SD', '+1', 'Backup', 'HEVC'];

/** A small deterministic generator (mulberry32), so each size always gives the same catalogue. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(list: readonly T[], r: () => number): T {
  return list[Math.floor(r() * list.length)]!;
}

/** About one group per 300 entries, at least a dozen: "<Region> | <Kind>" and a few odd ones. */
function groupsFor(count: number): string[] {
  const wanted = Math.max(12, Math.round(count / 300));
  const groups: string[] = [];
  for (let i = 0; groups.length < wanted; i++) {
    const region = REGIONS[i % REGIONS.length]!;
    const kind = KINDS[Math.floor(i / REGIONS.length) % KINDS.length]!;
    const round = Math.floor(i / (REGIONS.length * KINDS.length));
    groups.push(round === 0 ? `${region} | ${kind}` : `${region} | ${kind} ${round + 1}`);
  }
  groups[3] = 'kids (lower case)';
  groups[5] = 'Other';
  return groups;
}

interface Entry {
  name: string;
  group: string | undefined;
  logo: string | undefined;
  url: string;
}

function entries(count: number, seed: number, origin: string, owner: string, movies: boolean): Entry[] {
  const r = random(seed);
  const groups = groupsFor(count);
  const logoBase = `${origin}/${owner}/playlist/refs/heads/main/logos/generated/`;
  const list: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const group = i % 97 === 13 ? undefined : pick(groups, r);
    let name = movies
      ? `${pick(WORDS, r)} ${pick(WORDS, r)}: The ${pick(KINDS, r)} Story (${1960 + Math.floor(r() * 65)})`
      : `${pick(WORDS, r)} ${pick(KINDS, r)} ${pick(REGIONS, r)} ${1 + Math.floor(r() * 40)} ${pick(TAGS, r)}`;
    // Now and then a name that runs over several lines, or that holds markup.
    if (i % 53 === 7) name += ` — ${pick(WORDS, r)} ${pick(KINDS, r)} around the clock with highlights and replays and the best of the week`;
    if (i % 211 === 5) name += ' <b>Live</b> & "Uncut"';
    const roll = r();
    const logo = roll < 0.05 ? undefined : roll < 0.07 ? `${logoBase}missing-${i}.png` : `${logoBase}${i % 1_000_000}.png`;
    const url = movies ? `${origin}/media/movie/index.m3u8` : i % 2 === 0 ? `${origin}/live/channel.ts` : `${origin}/live/hls/index.m3u8`;
    list.push({ name, group, logo, url });
  }
  return list;
}

function playlist(list: readonly Entry[], prefix: string): string {
  const lines = ['#EXTM3U'];
  list.forEach((e, i) => {
    const logo = e.logo !== undefined ? ` tvg-logo="${e.logo}"` : '';
    const group = e.group !== undefined ? ` group-title="${e.group}"` : '';
    lines.push(`#EXTINF:-1 tvg-id="${prefix}.${i}"${logo}${group},${e.name}`, e.url);
  });
  return `${lines.join('\n')}\n`;
}

export function largeTvPlaylist(count: number, origin: string, owner: string): string {
  return playlist(entries(count, 0x5eed + count, origin, owner, false), 'gen');
}

export function largeMoviePlaylist(count: number, origin: string, owner: string): string {
  return playlist(entries(Math.floor(count / 5), 0xf11d + count, origin, owner, true), 'movie');
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const LOGO_SIZE = 96;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A logo for generated entry `n`: a tile of its own colour with a lighter band, as a PNG. */
export function generatedLogoPng(n: number): Buffer {
  const hue = (n * 47) % 360;
  const [r, g, b] = hslToRgb(hue / 360, 0.6, 0.38);
  const row = 1 + LOGO_SIZE * 3;
  const pixels = Buffer.alloc(row * LOGO_SIZE);
  for (let y = 0; y < LOGO_SIZE; y++) {
    pixels[y * row] = 0;
    const band = y > 36 && y < 60 ? 70 : 0;
    for (let x = 0; x < LOGO_SIZE; x++) {
      const at = y * row + 1 + x * 3;
      pixels[at] = Math.min(255, r + band);
      pixels[at + 1] = Math.min(255, g + band);
      pixels[at + 2] = Math.min(255, b + band);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(LOGO_SIZE, 0);
  header.writeUInt32BE(LOGO_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return Math.round(v * 255);
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}
