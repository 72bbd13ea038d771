// An HLS playlist as the relay hands it on: every address in it (variant and
// segment lines, and the URI="…" of keys, maps, renditions, i-frame and part
// tags) is resolved against where the playlist really came from (after any
// redirect) and made to come through the relay again, so the browser never
// asks an origin directly and the relay learns which addresses this entry may
// reach. Addresses that are not http(s) (a key given as data: or skd:) are
// left as they are: the relay would not fetch them.

/** True when `text` starts like an HLS playlist (a byte-order mark and blank space allowed before it). */
export function looksLikePlaylist(head: Buffer): boolean {
  let text = head.subarray(0, 64).toString('latin1');
  if (text.startsWith('\xef\xbb\xbf')) text = text.slice(3);
  return /^\s*#EXTM3U/.test(text);
}

/** The http(s) address `ref` names from a playlist at `base`, or undefined when it names none the relay may fetch. */
export function resolvePlaylistAddress(ref: string, base: string): string | undefined {
  try {
    const url = new URL(ref, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const URI_ATTRIBUTE = /(^|[:,])(URI=")([^"]*)(")/g;

/**
 * The playlist `text` (from `base`) with each address replaced by
 * `relayed(address)`; `relayed` is called once per address, in order.
 */
export function rewritePlaylist(text: string, base: string, relayed: (address: string) => string): string {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      if (!trimmed.includes('URI="')) continue;
      lines[i] = line.replace(URI_ATTRIBUTE, (whole, lead: string, open: string, ref: string, close: string) => {
        const address = resolvePlaylistAddress(ref, base);
        return address === undefined ? whole : `${lead}${open}${relayed(address)}${close}`;
      });
      continue;
    }
    const address = resolvePlaylistAddress(trimmed, base);
    if (address !== undefined) lines[i] = relayed(address);
  }
  return lines.join('\n');
}
