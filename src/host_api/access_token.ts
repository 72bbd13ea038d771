// The host's access token as both sides carry it. The host prints an address
// with the token; the page takes it from its own address at start-up, drops
// it from the address bar and keeps it in its origin's own storage, which no
// page of another origin (another port of 127.0.0.1 included) can read or
// write. Cookies would not do: browsers send them to every port of a host
// name, so any other local server would receive the token, and could plant a
// cookie of the same name that the host would read first.
//
// The page sends the token with each request to the host that acts: in a
// request header, and in the WebSocket's protocol list for the engine socket
// (a browser cannot set headers on a WebSocket). The host reads nothing else.

/** The query parameter of the printed address. */
export const TOKEN_PARAM = 'token';
/** The request header that carries the token. */
export const ACCESS_TOKEN_HEADER = 'vyk-access-token';
/** The engine socket's own protocol name, the one the host selects in the handshake. */
export const ENGINE_SOCKET_PROTOCOL = 'vyk-engine';
/** A protocol-list entry made of this and the token carries the token. */
const TOKEN_PROTOCOL_PREFIX = 'vyk-access-token.';
/** What a token may be: it travels in an address, a header and a protocol name, unescaped. */
export const ACCESS_TOKEN_FORM = /^[A-Za-z0-9_-]{16,512}$/;
/** Where the page keeps the token, in its origin's local storage. */
export const ACCESS_TOKEN_STORAGE_KEY = 'vyk-access-token';

/** The protocol list of an engine socket that presents `token`. */
export function engineSocketProtocols(token: string | undefined): string[] {
  return token === undefined ? [ENGINE_SOCKET_PROTOCOL] : [ENGINE_SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}

/** The token a Sec-WebSocket-Protocol header carries, if any. */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(',')) {
    const name = part.trim();
    if (name.startsWith(TOKEN_PROTOCOL_PREFIX)) return name.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

// ---- the page's side ----------------------------------------------------------

/** The token the page's own address brought, not yet confirmed by the host. */
let offered: string | undefined;
let addressRead = false;
/** The token the host accepted; what every request to it carries. */
let held: string | undefined;
/** Kept here when the browser refuses storage, so the page still works until it is closed. */
let unstored: string | undefined;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A browser that refuses storage throws on the mere access.
    return undefined;
  }
}

function stored(): string | undefined {
  try {
    const value = storage()?.getItem(ACCESS_TOKEN_STORAGE_KEY) ?? unstored;
    return value !== undefined && value !== null && ACCESS_TOKEN_FORM.test(value) ? value : undefined;
  } catch {
    return unstored;
  }
}

function store(token: string | undefined): void {
  unstored = token;
  try {
    const s = storage();
    if (!s) return;
    if (token === undefined) s.removeItem(ACCESS_TOKEN_STORAGE_KEY);
    else s.setItem(ACCESS_TOKEN_STORAGE_KEY, token);
  } catch {
    // Full or refused: the copy above lasts for this page.
  }
}

/**
 * Takes the token out of the page's address, once, before anything talks to
 * the host: the address bar (and the page's own history entry) no longer
 * shows it. The token is kept only once the host has said it is its own, so a
 * page of another origin that sends the app to "?token=anything" cannot
 * replace a good one.
 */
export function takeAccessTokenFromAddress(): void {
  if (addressRead) return;
  addressRead = true;
  const location = globalThis.location;
  if (!location || !/^https?:$/.test(location.protocol)) return;
  const url = new URL(location.href);
  if (!url.searchParams.has(TOKEN_PARAM)) return;
  const given = url.searchParams.get(TOKEN_PARAM) ?? '';
  url.searchParams.delete(TOKEN_PARAM);
  if (ACCESS_TOKEN_FORM.test(given)) offered = given;
  try {
    globalThis.history?.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // A history that refuses leaves the address as it was; the token still works.
  }
}

/** The tokens to try with the host, the one the address brought first. */
export function accessTokenCandidates(): string[] {
  takeAccessTokenFromAddress();
  const kept = stored();
  return [...new Set([offered, kept].filter((t): t is string => t !== undefined))];
}

/**
 * What the host said: `token` is its own (undefined: none of the candidates
 * was). A refused token that was kept is forgotten (the host was started anew
 * with another one); the accepted one is kept for reloads and other tabs.
 */
export function settleAccessToken(token: string | undefined, refused: readonly string[]): void {
  held = token;
  offered = undefined;
  const kept = stored();
  if (token !== undefined && kept !== token) store(token);
  else if (token === undefined && kept !== undefined && refused.includes(kept)) store(undefined);
}

/** The token every request to the host carries; undefined when the page has none the host accepts. */
export function heldAccessToken(): string | undefined {
  return held;
}

/** The headers that present the held token, for a request to the host. */
export function accessTokenHeaders(): Record<string, string> {
  return held === undefined ? {} : { [ACCESS_TOKEN_HEADER]: held };
}

/** Tests: hold this token (or none), as if the host had accepted it, and read the address again next time. */
export function setAccessTokenForTests(token: string | undefined): void {
  held = token;
  offered = undefined;
  unstored = undefined;
  addressRead = false;
}
