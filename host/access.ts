// The host's access token. Anything on this machine can reach a loopback
// port, so being local proves nothing: like a notebook server, the host makes
// a random token at start and prints the address that carries it. The page
// opened at that address takes the token from it and keeps it in its own
// origin's storage (src/host_api/access_token.ts), and presents it with
// every request to the host: in a header, or, for the engine socket, in the
// WebSocket's protocol list. Every endpoint that acts (the engine socket, the
// device channel, the log file) answers only requests that carry it; what
// only shows (the app, the demo content, the streams) needs none, so a page
// opened without the token can still say what to do.
//
// Cookies are not read at all: a browser sends them to every port of
// 127.0.0.1, so any other local server would receive the token, and could set
// one of the same name that locks the page out.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCESS_TOKEN_FORM, ACCESS_TOKEN_HEADER, TOKEN_PARAM, tokenFromProtocols } from '../src/host_api/access_token';

export { TOKEN_PARAM } from '../src/host_api/access_token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request carries this host's access token. */
    hasAccessToken: boolean;
  }
}

/** A fresh token: 192 random bits, safe in an address, a header and a protocol name. */
export function newAccessToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const TOKEN_IN_QUERY = new RegExp(`[?&]${TOKEN_PARAM}=`);

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** Installs the token check on every request of `app`. */
export function installAccessToken(app: FastifyInstance, token: string): void {
  if (!ACCESS_TOKEN_FORM.test(token)) {
    throw new Error('The access token must be 16 to 512 of the characters A-Z, a-z, 0-9, "-" and "_"');
  }
  app.decorateRequest('hasAccessToken', false);
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const given = headerText(req.headers[ACCESS_TOKEN_HEADER]) ?? tokenFromProtocols(headerText(req.headers['sec-websocket-protocol']));
    req.hasAccessToken = sameToken(given, token);
  });
  // The printed address is answered like any other (the page takes the token
  // from it, so nothing here redirects); only the browser keeps no copy of the answer under it.
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' && TOKEN_IN_QUERY.test(req.url)) reply.header('cache-control', 'no-store');
  });
}
