// Demo repositories with playlists of a test's own: a copy of demo/ (its
// sample streams linked, not copied) with other playlist files, which a test
// may rewrite while a host serves it, since the host reads them per request.
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface PlaylistEntry {
  name: string;
  group?: string;
  logo?: string;
  /** A path on the host ({{origin}} is put in front), or a whole address. */
  url?: string;
  /** The entry's `tvg-chno`. */
  chno?: string;
}

/** An extended M3U text; logos and addresses starting with "/" are on the serving host. */
export function playlistText(entries: readonly PlaylistEntry[]): string {
  const lines = ['#EXTM3U'];
  for (const e of entries) {
    const logo = e.logo === undefined ? '' : ` tvg-logo="${e.logo.startsWith('/') ? `{{origin}}${e.logo}` : e.logo}"`;
    const group = e.group === undefined ? '' : ` group-title="${e.group}"`;
    const url = e.url ?? '/media/channel.ts';
    const chno = e.chno === undefined ? '' : ` tvg-chno="${e.chno}"`;
    lines.push(`#EXTINF:-1${chno}${logo}${group},${e.name}`);
    // An empty group survives parsing only as an empty #EXTGRP line.
    if (e.group === '') lines.push('#EXTGRP:');
    lines.push(url.startsWith('/') ? `{{origin}}${url}` : url);
  }
  return `${lines.join('\n')}\n`;
}

export interface DemoCopy {
  dir: string;
  setTv(entries: readonly PlaylistEntry[]): void;
  setMovies(entries: readonly PlaylistEntry[]): void;
  remove(): void;
}

const copies = new Set<DemoCopy>();
let removeOnExit = false;

/** A demo repository whose playlists are the given ones (the demo's own where not given). */
export function demoCopy(tv?: readonly PlaylistEntry[], movies?: readonly PlaylistEntry[]): DemoCopy {
  const dir = mkdtempSync(join(tmpdir(), 'vyk-e2e-demo-'));
  cpSync(join(root, 'demo'), dir, { recursive: true, filter: (src) => !src.startsWith(join(root, 'demo', 'media')) });
  symlinkSync(join(root, 'demo', 'media'), join(dir, 'media'));
  const copy: DemoCopy = {
    dir,
    setTv: (entries) => writeFileSync(join(dir, 'vyklink.m3u8'), playlistText(entries)),
    setMovies: (entries) => writeFileSync(join(dir, 'movies.m3u8'), playlistText(entries)),
    remove: () => {
      copies.delete(copy);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Made when a test file loads, so it goes when the process does: one exit listener for all of them.
  copies.add(copy);
  if (!removeOnExit) {
    removeOnExit = true;
    process.once('exit', () => {
      for (const c of [...copies]) c.remove();
    });
  }
  if (tv) copy.setTv(tv);
  if (movies) copy.setMovies(movies);
  return copy;
}

/** The demo's logo path for a logo file name. */
export const demoLogo = (file: string) => `/vyk-demo/playlist/refs/heads/main/logos/${file}`;
