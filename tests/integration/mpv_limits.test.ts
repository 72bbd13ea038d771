// The host under many pages: it runs a few engines at once, tells the next
// page plainly that it has no room, and that page plays with the browser's
// engine instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { MPV_PROTOCOL_VERSION } from '../../src/engine/protocol/messages';
import { FallbackEngine } from '../../src/engine/fallback_engine';
import { RemoteMpvEngine } from '../../src/engine/mpv/remote_mpv_engine';
import { BUSY_MESSAGE, MAX_ENGINES, mpvEnginePlugin, MPV_SOCKET_PATH } from '../../host/mpv/engine_socket';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { ScriptedEngine } from '../support/scripted_engine';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';
import { engineSocket, wsSocketFactory } from '../support/access';

let server: MediaServer;
let wsUrl: string;

/**
 * The condition is tested before the deadline on each round, so one that already holds returns at
 * once, and one that comes true during the last 25 ms sleep still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A function because `wsUrl` and `server` are set only in `beforeAll`. Each call makes a new
 * engine, with a connection of its own.
 */
const remote = () =>
  new RemoteMpvEngine(ENGINE_OPTIONS, {
    url: wsUrl,
    socketFactory: wsSocketFactory(),
    accessToken: server.token,
  });

beforeAll(async () => {
  server = await startMediaServer([mpvEnginePlugin]);
  wsUrl = server.url.replace('http:', 'ws:') + MPV_SOCKET_PATH;
});

afterAll(async () => {
  await server.close();
});

describe('engines per host', () => {
  it('a burst of hellos makes no more engines than the limit; the rest are told why', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => {
        const ws = engineSocket(wsUrl, server.token);
        return new Promise<{ ws: WebSocket; first: Record<string, unknown> }>((resolve) => {
          ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: MPV_PROTOCOL_VERSION, options: ENGINE_OPTIONS })));
          // Only the first message counts: `ready` for a page that got an engine, `fatal` for one
          // that did not. A socket that never answers holds the whole burst until the test's
          // timeout.
          ws.once('message', (d) => resolve({ ws, first: JSON.parse(String(d)) as Record<string, unknown> }));
        });
      }),
    );
    expect(answers.filter((a) => a.first.t === 'ready')).toHaveLength(MAX_ENGINES);
    const refused = answers.filter((a) => a.first.t === 'fatal');
    expect(refused).toHaveLength(12 - MAX_ENGINES);
    for (const r of refused) expect(r.first.message).toBe(BUSY_MESSAGE);
    expect(mpvLiveHandleCount()).toBeLessThanOrEqual(MAX_ENGINES);
    for (const a of answers) a.ws.close();
    // Closing a socket does not free its engine at once, and the next test needs every place empty
    // before it fills them.
    await until(() => mpvLiveHandleCount() === 0, 'the engines to go');
  }, 30000);

  it('the page over the limit plays with the browser engine; once a place is free, the next page gets libmpv', async () => {
    const full = Array.from({ length: MAX_ENGINES }, remote);
    try {
      // All places must be taken before the next page connects, or that page could get one of
      // them.
      await Promise.all(full.map((e) => e.connected));
      const browser = new ScriptedEngine({ isNative: false });
      const page = new FallbackEngine(remote(), () => browser);
      // Which engine is active is settled only once `decided` resolves, so it is awaited before
      // `active` is read.
      await page.decided;
      expect(page.active).toBe(browser);
      expect(page.isNative).toBe(false);
      expect(String(page.primary.refusal)).toContain(BUSY_MESSAGE);
      // Properties are libmpv's: they do not reach the browser engine.
      await page.setProperty('cache', 'yes');
      await page.open(`${server.url}${SAMPLES.movieMp4}`);
      // The list must hold the open and nothing else, which also shows that the `cache` property
      // was not passed on.
      expect(browser.calls).toEqual([`open ${server.url}${SAMPLES.movieMp4}`]);
      expect(page.state.playing).toBe(true);
      await page.dispose();

      // `pop` takes the engine out of `full` as well, so the `finally` block does not dispose it a
      // second time.
      await full.pop()!.dispose();
      const next = new FallbackEngine(remote(), () => new ScriptedEngine());
      await next.decided;
      expect(next.active).toBe(next.primary);
      await next.dispose();
    } finally {
      // Runs after a failed expectation too, so the host is not left full.
      await Promise.all(full.map((e) => e.dispose()));
    }
  }, 30000);
});
