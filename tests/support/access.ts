// Gives clients a host's access token the ways a page that holds it presents
// it: a browser context gets it in the origin's storage, as opening the
// printed address leaves it there; Node clients send it in the header or the
// engine socket's protocol list.
import type { BrowserContext } from 'playwright-core';
import WebSocket, { type ClientOptions } from 'ws';
import { ACCESS_TOKEN_HEADER, ACCESS_TOKEN_STORAGE_KEY, engineSocketProtocols } from '../../src/host_api/access_token';
import type { EngineSocket, SocketFactory } from '../../src/engine/mpv/remote_mpv_engine';

/** Every page of `context` on the host at `origin` (by 127.0.0.1 or localhost) holds `token` from its first script on. */
export async function grantAccess(context: Pick<BrowserContext, 'addInitScript'>, origin: string, token: string): Promise<void> {
  const { port } = new URL(origin);
  await context.addInitScript(
    ({ port, key, token }) => {
      if (location.port === port && (location.hostname === '127.0.0.1' || location.hostname === 'localhost')) {
        localStorage.setItem(key, token);
      }
    },
    { port, key: ACCESS_TOKEN_STORAGE_KEY, token },
  );
}

/** The headers of a request that presents `token`. */
export function accessHeaders(token: string): Record<string, string> {
  return { [ACCESS_TOKEN_HEADER]: token };
}

/** A `ws` client of the engine socket that presents `token` (undefined: none), as the page does. */
export function engineSocket(url: string, token: string | undefined, options: ClientOptions = {}): WebSocket {
  return new WebSocket(url, engineSocketProtocols(token), options);
}

/** The page engine's socket factory over `ws`, with extra handshake headers (an origin, say). */
export function wsSocketFactory(headers: Record<string, string> = {}): SocketFactory {
  return (url, protocols) => new WebSocket(url, protocols, { headers }) as unknown as EngineSocket;
}
