// The host's own reads of an HLS playlist, beside libmpv's: for its variants
// before an open (mpv_variant_control.ts) and for a recording's breaks once it
// plays (hls_timeline_source.ts). Both ask as libmpv does, with the entry's own
// headers, and neither holds more than it allows.
import type { StreamHeaders } from '../../src/models/channel';

/** What libmpv says it is when it asks for a playlist itself. */
export const LIBMPV_USER_AGENT = 'libmpv';

export interface PlaylistRead {
  readonly text: string;
  /** The address it came from, after redirects (its relative URIs resolve against it). */
  readonly url: string;
}

/** The entry's own request headers, as fetch takes them (only those it has). */
export function entryRequestHeaders(h: StreamHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (h?.userAgent !== undefined) out['user-agent'] = h.userAgent;
  if (h?.referrer !== undefined) out['referer'] = h.referrer;
  if (h?.origin !== undefined) out['origin'] = h.origin;
  return out;
}

/** What `onHead` is shown of a playlist as it arrives: its kind is told in its first lines. */
const HEAD_CHARS = 16 * 1024;

/**
 * The playlist at `url`, whole; throws on a refusal, a cut or a body over
 * `maxBytes`. `onHead` is given the text so far as it arrives (its first 16 KB).
 */
export async function readPlaylist(
  url: string,
  headers: StreamHeaders | undefined,
  signal: AbortSignal,
  maxBytes: number,
  onHead?: (head: string) => void,
): Promise<PlaylistRead> {
  const r = await fetch(url, { headers: { 'user-agent': LIBMPV_USER_AGENT, ...entryRequestHeaders(headers) }, signal, redirect: 'follow' });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  if (Number(r.headers.get('content-length')) > maxBytes) throw new Error('too large');
  const reader = r.body?.getReader();
  if (!reader) return { text: '', url: r.url || url };
  const parts: Uint8Array[] = [];
  let size = 0;
  const decoder = onHead ? new TextDecoder() : undefined;
  let head = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error('too large');
    }
    parts.push(value);
    if (decoder && head.length < HEAD_CHARS) {
      head += decoder.decode(value, { stream: true });
      onHead!(head);
    }
  }
  return { text: Buffer.concat(parts).toString('utf8'), url: r.url || url };
}
