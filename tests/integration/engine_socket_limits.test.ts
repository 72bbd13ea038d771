// The host under many pages: it runs a few engines at once, tells the next
// page plainly that it has no room, and that page plays with the browser's
// engine instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { MPV_PROTOCOL_VERSION } from '../../src/engine/protocol/messages';
import { FallbackEngine } from '../../src/engine/fallback_engine';
import { RemoteMpvEngine } from '../../src/engine/mpv/remote_mpv_engine';
import { BUSY_MESSAGE, engineSocketPlugin, MAX_ENGINES, mpvEnginePlugin, MPV_SOCKET_PATH } from '../../host/mpv/engine_socket';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { ScriptedEngine } from '../support/scripted_engine';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';
import { engineSocket, wsSocketFactory } from '../support/access';
import { until } from '../support/wait';

let server: MediaServer;
let wsUrl: string;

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
          // The twelve hellos are sent without waiting for one another, so the host has to count a
          // place as taken before its engine is finished; otherwise several could pass the same
          // check.
          ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: MPV_PROTOCOL_VERSION, options: ENGINE_OPTIONS })));
          // `once` keeps the first message alone, which already tells the outcome: ready for a
          // page that got an engine, fatal for one that did not. With a limit of 4, that would be
          // 4 and 8.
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
    // The next test fills the host to its limit, so it needs these places free again.
    await until(() => mpvLiveHandleCount() === 0, 'the engines to go');
  }, 30000);

  it('the page over the limit plays with the browser engine; once a place is free, the next page gets libmpv', async () => {
    const full = Array.from({ length: MAX_ENGINES }, remote);
    try {
      // The places must be taken before the extra page asks, or that page might win one of them
      // and the fallback would not be seen.
      await Promise.all(full.map((e) => e.connected));
      const browser = new ScriptedEngine({ isNative: false });
      const page = new FallbackEngine(remote(), () => browser);
      await page.decided;
      expect(page.active).toBe(browser);
      expect(page.isNative).toBe(false);
      expect(String(page.primary.refusal)).toContain(BUSY_MESSAGE);
      // Properties are libmpv's: they do not reach the browser engine.
      await page.setProperty('cache', 'yes');
      await page.open(`${server.url}${SAMPLES.movieMp4}`);
      expect(browser.calls).toEqual([`open ${server.url}${SAMPLES.movieMp4}`]);
      expect(page.state.playing).toBe(true);
      await page.dispose();

      // pop removes the engine from the list as well, so the finally block does not dispose of it
      // a second time.
      await full.pop()!.dispose();
      const next = new FallbackEngine(remote(), () => new ScriptedEngine());
      await next.decided;
      expect(next.active).toBe(next.primary);
      await next.dispose();
    } finally {
      await Promise.all(full.map((e) => e.dispose()));
    }
  }, 30000);
});

describe('a page that asks and does not read the answers', () => {
  it('is not read from while its answers wait, and gets every answer in order once it reads', async () => {
    // Low thresholds make the host stop reading early, long before the 400,000 answers are
    // through.
    const limited = await startMediaServer([engineSocketPlugin({ pauseAt: 16 * 1024, resumeAt: 4 * 1024 })]);
    // The host's end of the connection, to see what it holds and reads.
    let hostEnd: Socket | undefined;
    // Put first in line so the raw socket is captured ahead of the handler that performs the
    // upgrade.
    limited.app.server.prependListener('upgrade', (_req: unknown, socket: Socket) => (hostEnd = socket));
    const ws = engineSocket(limited.url.replace('http:', 'ws:') + MPV_SOCKET_PATH, limited.token);
    try {
      const answers: number[] = [];
      let ready = false;
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { t: string; id?: number };
        if (m.t === 'ready') ready = true;
        if (m.t === 'clock') answers.push(m.id!);
      });
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ t: 'hello', v: MPV_PROTOCOL_VERSION, options: ENGINE_OPTIONS }));
      await until(() => ready, 'the engine');
      // Enough asks that their answers overflow what the system buffers on loopback by far.
      const ASKS = 400_000;
      // The client stops reading, so answers first fill the system buffers and then wait in the
      // host. The asks come to about 10 MB, at up to 25 bytes each, which leaves plenty unread
      // when the host pauses.
      ws.pause();
      for (let id = 1; id <= ASKS; id++) ws.send(`{"t":"clock","id":${id}}`);
      // Until the host has read all of it, or reads no more.
      let last = -1;
      let still = 0;
      await until(() => {
        const read = hostEnd!.bytesRead;
        // Counts polls in a row without new bytes; 8 of them count as stopped. Reads of 500, 900,
        // 900 give 0, 0, 1. Starting `last` at -1 keeps the first poll from matching.
        still = read === last ? still + 1 : 0;
        last = read;
        return still >= 8;
      }, 'the host to stop reading', 60_000);
      // Without a halt in reading, the host would have to hold the waiting answers in memory; less
      // than 1 MiB shows it does not.
      expect(hostEnd!.writableLength).toBeLessThan(1024 * 1024);
      expect(answers.length).toBeLessThan(ASKS);
      ws.resume();
      await until(() => answers.length === ASKS, 'every answer', 60_000);
      expect(answers.every((id, i) => id === i + 1)).toBe(true);
    } finally {
      ws.close();
      await limited.close();
    }
  }, 120_000);
});
