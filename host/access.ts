// The host's access token. Anything on this machine can reach a loopback
// port, so being local proves nothing: like a notebook server, the host makes
// a random token at start and prints the address that carries it. The page
// opened at that address gets the token as a cookie (HTTP-only, same-site,
// named after the port so that two hosts do not overwrite each other's) and is
// sent on without it, so it leaves the address bar and the history. Every
// endpoint that acts (the engine socket, the device channel, the log file)
// answers only requests that carry the cookie; what only shows (the app, the
// demo content, the streams) needs none, so a page opened without the token
// can still say what to do.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The query parameter of the printed address. */
export const TOKEN_PARAM = 'token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request carries this host's access token. */
    hasAccessToken: boolean;
  }
}

/** A fresh token: 192 random bits, safe in an address and a cookie. */
export function newAccessToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The cookie that carries the token for the host listening on `port`. */
export function accessCookieName(port: number): string {
  return `vyk_access_${port}`;
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Installs the token check on every request of `app`, and the hand-over of the printed address. */
export function installAccessToken(app: FastifyInstance, token: string): void {
  if (token.length < 16) throw new Error('The access token is too short');
  app.decorateRequest('hasAccessToken', false);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Requests made inside the process (tests' inject) have no socket port: the listening one stands in.
    const address = app.server.address();
    const name = accessCookieName(req.socket.localPort ?? (typeof address === 'object' && address ? address.port : 0));
    req.hasAccessToken = sameToken(cookieValue(req.headers.cookie, name), token);
    if (req.method !== 'GET') return;
    const url = new URL(req.url, 'http://host');
    const given = url.searchParams.get(TOKEN_PARAM);
    if (given === null) return;
    // With or without a good token, the token leaves the address; only a good one becomes the cookie.
    url.searchParams.delete(TOKEN_PARAM);
    if (sameToken(given, token)) {
      reply.header('set-cookie', `${name}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    }
    return reply
      .code(302)
      .header('cache-control', 'no-store')
      .header('location', url.pathname + url.search)
      .send();
  });
}
