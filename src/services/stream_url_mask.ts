// Playlist addresses often carry the subscriber's login: in the address's user
// part, in query parameters, or as the two path segments after /live/, /movie/
// or /series/ (the Xtream Codes layout). The debug log can be copied and saved,
// so every address it records goes through here first; the engine still gets
// the whole address.

export const MASK = '***';

/** Query parameter names whose values are credentials. */
const SECRET_PARAMS = new Set([
  'username',
  'user',
  'login',
  'password',
  'pass',
  'passwd',
  'pwd',
  'token',
  'access_token',
  'auth',
  'auth_token',
  'key',
  'api_key',
  'apikey',
  'secret',
]);

/** Path segments followed by user name and password in the Xtream Codes layout. */
const CREDENTIAL_PREFIXES = new Set(['live', 'movie', 'series']);

const ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

function maskAuthority(authority: string): string {
  const at = authority.lastIndexOf('@');
  // "udp://@239.0.0.1:1234" names a multicast group, not a login.
  if (at <= 0) return authority;
  const userInfo = authority.slice(0, at);
  const masked = userInfo.includes(':') ? `${MASK}:${MASK}` : MASK;
  return `${masked}${authority.slice(at)}`;
}

function maskPath(path: string): string {
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!.toLowerCase();
    // Only with a stream id after the two segments: /live/hls/index.m3u8 is an ordinary path.
    if (CREDENTIAL_PREFIXES.has(segment) && i + 3 < segments.length && segments[i + 1] && segments[i + 2]) {
      segments[i + 1] = MASK;
      segments[i + 2] = MASK;
      i += 2;
    }
  }
  return segments.join('/');
}

function paramName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return raw.trim().toLowerCase();
  }
}

function maskQuery(query: string): string {
  const parts = query.slice(1).split('&');
  return (
    '?' +
    parts
      .map((part) => {
        const eq = part.indexOf('=');
        if (eq < 0) return part;
        const name = part.slice(0, eq);
        return SECRET_PARAMS.has(paramName(name)) && eq < part.length - 1 ? `${name}=${MASK}` : part;
      })
      .join('&')
  );
}

/** The address with its credentials replaced by a mask; everything else exactly as written. */
export function maskStreamUrl(url: string): string {
  const match = ADDRESS.exec(url);
  if (!match) return url;
  const [, scheme, authority, path, query, fragment] = match;
  return `${scheme}${maskAuthority(authority!)}${maskPath(path ?? '')}${query ? maskQuery(query) : ''}${fragment ?? ''}`;
}

const EMBEDDED_ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/** Punctuation that ends a sentence or a clause after an address, not the address itself. */
const TRAILING_PUNCTUATION = /[.,;:!?)\]]+$/;

/** Masks every address found inside a longer text (an engine's error message quoting the address). */
export function maskAddressesIn(text: string): string {
  return text.replace(EMBEDDED_ADDRESS, (found) => {
    // "…?token=abc: timed out": the colon is the message's, and a masked value must not swallow it.
    const trail = TRAILING_PUNCTUATION.exec(found)?.[0] ?? '';
    return maskStreamUrl(found.slice(0, found.length - trail.length)) + trail;
  });
}
