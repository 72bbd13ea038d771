// The engine socket end to end in Node: the page's RemoteMpvEngine (over the
// `ws` client) driving real libmpv in a real host, frames included, and the
// host refusing every peer that is not a page of its own on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { MPV_PROTOCOL_VERSION } from '../../src/engine/protocol/messages';
import { FRAME_FORMAT_I420, readFrameHeader } from '../../src/engine/protocol/frame_format';
import { RemoteMpvEngine, type EngineSocket } from '../../src/engine/mpv/remote_mpv_engine';
import { RemoteVideoController } from '../../src/engine/mpv/remote_video_controller';
import { engineConnections, mpvEnginePlugin, MPV_SOCKET_PATH } from '../../host/mpv/engine_socket';
import { mpvLiveHandleCount } from '../../host/mpv/mpv_engine';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';
import { engineSocket, wsSocketFactory } from '../support/access';
import { until } from '../support/wait';

/**
 * Both addresses are assigned in beforeAll, after Vitest has already collected the tests. Code
 * that runs while the tests are being declared sees them undefined, so helpers and table rows must
 * read them inside functions.
 */
let server: MediaServer;
let wsUrl: string;
/**
 * Engines that afterEach must dispose of: remote() adds its own, and a test that builds one by
 * hand has to push it here too, or its host engine could still be counted in the next test.
 */
const engines: RemoteMpvEngine[] = [];

function remote(origin = server.url): RemoteMpvEngine {
  const e = new RemoteMpvEngine(ENGINE_OPTIONS, {
    url: wsUrl,
    socketFactory: wsSocketFactory({ origin }),
    accessToken: server.token,
  });
  engines.push(e);
  return e;
}

/** Opens a raw socket presenting `token` (and, as a page does, the engine's protocol) and reports how the host answered the upgrade. */
function handshake(headers: Record<string, string>, token: string | undefined, url = wsUrl): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // An HTTP answer such as 403 arrives as unexpected-response, and the promise resolves with its
    // status. The empty error listener must stay: an EventEmitter throws an error event nobody
    // listens to, which would end the run instead of yielding the status.
    const ws = engineSocket(url, token, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => {});
  });
}

beforeAll(async () => {
  server = await startMediaServer([mpvEnginePlugin]);
  wsUrl = server.url.replace('http:', 'ws:') + MPV_SOCKET_PATH;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the engines, so none is carried into the next
  // test. A test may have disposed of its engine already, so dispose must bear a second call. The
  // wait matters because the handle count covers the whole process, and a later test expects it to
  // be exactly 1.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await until(() => mpvLiveHandleCount() === 0, 'the host to release its engines');
});

afterAll(async () => {
  await server.close();
});

describe('who may connect', () => {
  // Headers and tokens are functions because this table is built before beforeAll has started the
  // server. Read together, the rows say that the token is needed with or without an Origin header,
  // and that a right token does not help an Origin other than the host's own.
  it.each([
    { name: 'a page of this host', headers: () => ({ origin: server.url }), token: () => server.token, expected: 'open' as const },
    { name: 'a local program with the token', headers: () => ({}), token: () => server.token, expected: 'open' as const },
    { name: 'a local program without the token', headers: () => ({}), token: () => undefined, expected: 403 },
    { name: 'a page of this host opened without the token', headers: () => ({ origin: server.url }), token: () => undefined, expected: 403 },
    { name: 'a wrong token', headers: () => ({}), token: () => 'x'.repeat(32), expected: 403 },
    // The browser sends cookies of 127.0.0.1 to every port: the host reads none.
    { name: 'the token in a cookie', headers: () => ({ cookie: `vyk_access_${new URL(server.url).port}=${server.token}` }), token: () => undefined, expected: 403 },
    { name: 'another web site in the same browser', headers: () => ({ origin: 'http://evil.example' }), token: () => server.token, expected: 403 },
    { name: 'this host under another port', headers: () => ({ origin: 'http://127.0.0.1:1' }), token: () => server.token, expected: 403 },
    {
      name: 'a rebinding name for loopback',
      // Host and Origin agree with each other here, as they would in a browser whose DNS answer
      // for a foreign name points at loopback. Comparing the two headers would accept the pair, so
      // the host name itself has to be checked.
      headers: () => ({ host: 'attacker.example', origin: 'http://attacker.example' }),
      token: () => server.token,
      expected: 403,
    },
  ])('$name', async ({ headers, token, expected }) => {
    expect(await handshake(headers(), token())).toBe(expected);
  });

  it('the host selects the engine protocol, never the one that carries the token', async () => {
    const ws = engineSocket(wsUrl, server.token);
    await new Promise((r) => ws.on('open', r));
    // The client offers the token as an entry in its WebSocket protocol list, and the server's
    // choice is sent back in the response. Selecting the token entry would echo the secret, so the
    // answer has to be the plain engine name.
    expect(ws.protocol).toBe('vyk-engine');
    ws.close();
  });

  it('host.json tells the page the engine is there', async () => {
    const info = (await (await fetch(`${server.url}/vyk/host.json`)).json()) as { mpv: Record<string, unknown> };
    expect(info.mpv).toMatchObject({ available: true, socket: MPV_SOCKET_PATH, protocol: MPV_PROTOCOL_VERSION });
    expect(String(info.mpv.version)).toMatch(/^mpv /);
  });

  it.each([
    { name: 'anything before hello', first: { t: 'call', id: 1, op: 'stop', args: [] } },
    { name: 'another protocol version', first: { t: 'hello', v: MPV_PROTOCOL_VERSION + 1, options: ENGINE_OPTIONS } },
    { name: 'hello without options', first: { t: 'hello', v: MPV_PROTOCOL_VERSION } },
  ])('a page that breaks the protocol ($name) is told why and let go', async ({ first }) => {
    const ws = engineSocket(wsUrl, server.token, { headers: { origin: server.url } });
    const messages: string[] = [];
    // The listeners go on before the first send, so neither a quick refusal nor the close can slip
    // by. The test itself never closes the socket: awaiting `closed` passes only if the connection
    // is ended from the other side.
    const closed = new Promise<void>((r) => ws.on('close', () => r()));
    ws.on('message', (d) => messages.push(String(d)));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify(first));
    await closed;
    expect(JSON.parse(messages[0]!)).toMatchObject({ t: 'fatal' });
  });
});

describe('the page engine over the socket', () => {
  it('mirrors the host engine: values, errors, results in order', async () => {
    const e = remote();
    await e.connected;
    expect(e.version).toMatch(/^mpv /);
    await e.open(`${server.url}${SAMPLES.rotated}`);
    expect(e.state.playing).toBe(true);
    await until(() => e.state.width !== undefined, 'the size');
    expect(e.state).toEqual({ playing: true, width: 180, height: 320 });
    await e.playOrPause();
    expect(e.state.playing).toBe(false);
    await e.stop();
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });

    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(`${t.kind} ${t.fatal} ${t.text}`));
    const missing = `${server.url}${SAMPLES.missing}`;
    // Two kinds of failure take different ways. A file that cannot be loaded lets open resolve and
    // is reported on the error stream, while a forbidden protocol, as in the last step, rejects
    // the promise of open itself.
    await e.open(missing);
    await until(() => errors.length > 0, 'the error text');
    // The kind and the fatal flag travel with the text.
    expect(errors).toEqual([`network true Failed to open ${missing}.`]);
    await expect(e.open('fd://0')).rejects.toThrow('The protocol "fd" is not allowed');
  }, 30000);

  it('frames flow while the page acknowledges them, and only the newest waits when it does not', async () => {
    const e = remote();
    const video = new RemoteVideoController(e);
    await video.ready;
    const got: { seq: number; width: number; height: number }[] = [];
    let acking = true;
    e.setFrameHandler((data) => {
      const h = readFrameHeader(new DataView(data))!;
      got.push({ seq: h.seq, width: h.width, height: h.height });
      if (acking) e.notify({ t: 'ack', seq: h.seq, shown: true });
    });
    e.notify({ t: 'viewport', width: 640, height: 360 });
    await e.open(`${server.url}${SAMPLES.movieHls}`);
    await until(() => got.length >= 25, 'a second of frames');
    expect(got.at(-1)).toMatchObject({ width: 640, height: 360 });

    // The page stops acknowledging: two more frames at most, then nothing queues up.
    acking = false;
    const stalledAt = got.length;
    await new Promise((r) => setTimeout(r, 1500));
    expect(got.length - stalledAt).toBeLessThanOrEqual(2);
    // The host runs in this process, so its connection can be inspected directly. Frames given up
    // for newer ones during the stall are counted as dropped; in 1.5 seconds of playback that must
    // be more than 10.
    const host = engineConnections().find((c) => c.video)!;
    expect(host.frames.dropped).toBeGreaterThan(10);

    // Acknowledging again resumes with the newest frame, not the oldest.
    acking = true;
    const lastBefore = got.at(-1)!.seq;
    const resumeAt = got.length;
    // Acknowledges the frames held back during the stall, which lets the host send again. Had it
    // queued the missed ones, the next frame would be lastBefore + 1; with lastBefore at 30, the
    // check below asks for 41 or higher.
    for (const f of got.slice(stalledAt)) e.notify({ t: 'ack', seq: f.seq, shown: true });
    await until(() => got.length > resumeAt + 10, 'frames to flow again');
    expect(got[resumeAt]!.seq).toBeGreaterThan(lastBefore + 10);
  }, 30000);

  it('frame sockets with the engine\'s token carry the frames instead, in a chain the page can reorder', async () => {
    const e = remote();
    const video = new RemoteVideoController(e);
    await video.ready;
    const url = e.frameSocketUrl!;
    expect(url).toMatch(/\?frames=[0-9a-f]{32}$/);
    // Access token and origin are right here, yet the upgrade is refused, because the frames value
    // in the address is not the one issued to this engine.
    expect(await handshake({ origin: server.url }, server.token, url.replace(/frames=.*/, 'frames=' + '0'.repeat(32)))).toBe(403);
    // The frame token stands in for the access token (a worker opens these), but only for this host's own pages.
    expect(await handshake({ origin: 'http://evil.example' }, undefined, url)).toBe(403);
    expect(await handshake({ host: 'attacker.example', origin: 'http://attacker.example' }, undefined, url)).toBe(403);
    const overEngine: number[] = [];
    e.setFrameHandler((data) => overEngine.push(readFrameHeader(new DataView(data))!.seq));
    const got: { seq: number; prev: number; format: number }[] = [];
    const sockets = [0, 1].map(() => {
      // As a frame worker opens it: no protocol list, so no access token.
      const ws = new WebSocket(url, { headers: { origin: server.url } });
      ws.on('message', (data: Buffer) => {
        // The copy gets an ArrayBuffer that starts at the frame's first byte. A Node Buffer may be
        // a view into a larger one, and reading its .buffer directly could take the header from
        // the wrong offset.
        const bytes = new Uint8Array(data).slice().buffer;
        const h = readFrameHeader(new DataView(bytes))!;
        got.push({ seq: h.seq, prev: h.prevSeq, format: h.format });
        e.notify({ t: 'ack', seq: h.seq, shown: true });
      });
      return ws;
    });
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.on('open', r))));
    e.notify({ t: 'viewport', width: 320, height: 180 });
    await e.open(`${server.url}${SAMPLES.movieHls}`);
    await until(() => got.length > 30, 'frames over the frame sockets');
    // Counted only after the frame sockets have delivered, so a frame that took the engine socket
    // earlier is tolerated; from here on the number must stand still for half a second.
    const before = overEngine.length;
    await new Promise((r) => setTimeout(r, 500));
    expect(overEngine.length).toBe(before);
    expect(got.every((f) => f.format === FRAME_FORMAT_I420)).toBe(true);
    // Every frame names the one sent before it: together they form one unbroken chain.
    const bySeq = new Map(got.map((f) => [f.seq, f.prev]));
    const last = Math.max(...bySeq.keys());
    let links = 0;
    // Two sockets give no common arrival order, so the chain is followed by number, from the
    // newest frame back. With frames 1, 2 and 3 naming 0, 1 and 2, the loop counts links at 3 and
    // 2 and stops at 1, whose predecessor is 0. A frame missing from the map would stop it early
    // and leave too few links.
    for (let s = last; bySeq.has(s) && bySeq.get(s)! > 0; s = bySeq.get(s)!) links++;
    expect(links).toBeGreaterThan(25);
    // The frame sockets close with the engine.
    const closed = sockets.map((ws) => new Promise((r) => ws.on('close', r)));
    await e.dispose();
    await Promise.all(closed);
  }, 30000);

  it('closing the socket releases the host engine', async () => {
    const e = remote();
    new RemoteVideoController(e);
    await e.open(`${server.url}${SAMPLES.movieMp4}`);
    await until(() => e.state.width !== undefined, 'playback');
    expect(mpvLiveHandleCount()).toBe(1);
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    // The connection goes away without a word.
    (e as unknown as { _session: { socket: EngineSocket } })._session.socket.close();
    await until(() => mpvLiveHandleCount() === 0, 'the host to dispose of the engine');
    // The page hears of it as a stream error, and does not go on saying "playing".
    await until(() => errors.length > 0, 'the loss to be reported');
    expect(errors).toEqual(['The connection to the playback host was lost']);
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });
    // The next operation connects again, with the properties set before.
    await e.open(`${server.url}${SAMPLES.movieMp4}`);
    await until(() => e.state.width !== undefined, 'playback on the new connection');
    // One handle, not two: the new connection has a fresh host engine and the old one is gone.
    expect(mpvLiveHandleCount()).toBe(1);
  }, 30000);

  it('when the host dies the page says so; once it is back, the next open plays again', async () => {
    const first = await startMediaServer([mpvEnginePlugin]);
    const port = Number(new URL(first.url).port);
    const e = new RemoteMpvEngine(ENGINE_OPTIONS, {
      url: `${first.url.replace('http:', 'ws:')}${MPV_SOCKET_PATH}`,
      socketFactory: wsSocketFactory(),
      accessToken: first.token,
    });
    engines.push(e);
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    await e.setProperty('cache', 'yes');
    await e.open(`${first.url}${SAMPLES.movieMp4}`);
    await until(() => e.state.width !== undefined, 'playback');
    await first.close();
    await until(() => errors.length > 0, 'the loss to be reported');
    expect(e.state.playing).toBe(false);
    // While the host is away, operations fail with the loss (the player's retries run on it).
    await expect(e.open(`${first.url}${SAMPLES.movieMp4}`)).rejects.toThrow(/connection to the playback host was lost/);
    // The engine keeps the address and token it was built with, so the second host must take over
    // the same port and the same access token; otherwise the open below could not reach it or
    // would be refused.
    const again = await startMediaServer([mpvEnginePlugin], { port, accessToken: first.options.accessToken });
    try {
      await e.open(`${again.url}${SAMPLES.movieMp4}`);
      await until(() => e.state.width !== undefined, 'playback on the host that came back');
    } finally {
      await e.dispose();
      await again.close();
    }
  }, 30000);
});
