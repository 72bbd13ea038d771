// The engine socket as a hostile program on the same machine would use it:
// with and without the host's access token, every one of these does nothing
// and leaves no file behind.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/exception';
import { ENGINE_OPTIONS, MPV_PROPERTIES, mpvPropertyRefusal } from '../../src/engine/engine_options';
import { MPV_PROTOCOL_VERSION } from '../../src/engine/protocol/messages';
import { RemoteMpvEngine } from '../../src/engine/mpv/remote_mpv_engine';
import { mpvEnginePlugin, MPV_SOCKET_PATH } from '../../host/mpv/engine_socket';
import { SAMPLES, startMediaServer, type MediaServer } from '../support/media_server';
import { engineSocket, wsSocketFactory } from '../support/access';

let server: MediaServer;
let wsUrl: string;
let scratch: string;

beforeAll(async () => {
  server = await startMediaServer([mpvEnginePlugin]);
  wsUrl = server.url.replace('http:', 'ws:') + MPV_SOCKET_PATH;
  scratch = mkdtempSync(join(tmpdir(), 'vyk-attack-'));
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Answer {
  status: number | 'open';
  messages: Record<string, unknown>[];
}

/** Speaks the protocol as a local program: no origin, the token only when asked, `sends` one after another. */
async function attack(withToken: boolean, sends: object[], settleMs = 1500): Promise<Answer> {
  const ws = engineSocket(wsUrl, withToken ? server.token : undefined);
  const messages: Record<string, unknown>[] = [];
  const status = await new Promise<number | 'open'>((resolve) => {
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => {});
  });
  if (status !== 'open') return { status, messages };
  // Attached before the first send, so replies to the sends are collected from the start. Binary
  // messages are left out, as they are not JSON and parsing them would throw.
  ws.on('message', (d, binary) => {
    if (!binary) messages.push(JSON.parse(String(d)) as Record<string, unknown>);
  });
  for (const m of sends) ws.send(JSON.stringify(m));
  // A fixed wait, because a thing that must not happen has no event to wait for. Results, state
  // changes and files get settleMs to appear before the socket closes.
  await new Promise((r) => setTimeout(r, settleMs));
  ws.close();
  return { status, messages };
}

/**
 * The protocol list follows the spread and so replaces the one in ENGINE_OPTIONS: the sender
 * claims whatever it likes, and the host has to judge the claim.
 */
const hello = (protocols: string[]) => ({ t: 'hello', v: MPV_PROTOCOL_VERSION, options: { ...ENGINE_OPTIONS, protocols } });
const call = (id: number, op: string, args: unknown[]) => ({ t: 'call', id, op, args });

describe('what a local program tries', () => {
  const dump = () => join(scratch, 'dump.bin');
  const ipc = () => join(scratch, 'mpv.sock');
  // Both test tables below run these rows. `sends` begins with the hello and goes on with calls
  // only, which the count of results relies on; `files` names what must not exist afterwards;
  // `allowed` holds the ids of calls that may succeed. The paths and sends are functions since
  // scratch and server are set later, in beforeAll.
  const attacks = [
    {
      name: 'stream-dump of a local file',
      sends: () => [hello(['file', 'http']), call(1, 'setProperty', ['stream-dump', dump()]), call(2, 'open', ['/etc/passwd'])],
      files: () => [dump()],
    },
    {
      name: 'stream-dump of a download',
      sends: () => [hello(['http']), call(1, 'setProperty', ['stream-dump', dump()]), call(2, 'open', [`${server.url}${SAMPLES.channelTs}`])],
      files: () => [dump()],
      // The download itself is what the player is for: it plays, but is written nowhere.
      allowed: [2],
    },
    {
      name: 'an IPC server to run commands through',
      sends: () => [hello(['http']), call(1, 'setProperty', ['input-ipc-server', ipc()])],
      files: () => [ipc()],
    },
    {
      name: "libmpv's own protocols",
      // The hello lists these protocols itself, and still each of the five opens must fail: naming
      // a protocol in the options does not grant it.
      sends: () => [
        hello(['lavfi', 'av', 'edl', 'memory', 'file', 'http']),
        call(1, 'open', ['av://lavfi:testsrc']),
        call(2, 'open', ['lavfi://testsrc']),
        call(3, 'open', [`edl://${server.url}${SAMPLES.channelTs}`]),
        call(4, 'open', ['memory://abc']),
        call(5, 'open', ['file:///etc/passwd']),
      ],
      files: () => [],
    },
    {
      name: 'options smuggled through the network options',
      // The property is one a page may set, for instance to reconnect=1, so the refusal has to
      // come from looking into the value.
      sends: () => [hello(['http']), call(1, 'setProperty', ['stream-lavf-o', 'protocol_whitelist=file,http'])],
      files: () => [],
    },
  ];

  it.each(attacks)('$name: refused without the token', async ({ sends, files }) => {
    const answer = await attack(false, sends());
    expect(answer.status).toBe(403);
    for (const f of files()) expect(existsSync(f), f).toBe(false);
  });

  it.each(attacks)('$name: refused with the token too, and nothing of it plays', async ({ sends, files, allowed = [] }) => {
    const answer = await attack(true, sends());
    expect(answer.status).toBe('open');
    const results = answer.messages.filter((m) => m.t === 'result');
    // The hello gets no result of its own, so there is one fewer than messages sent: six sends in
    // the row on libmpv's protocols give five results. A call left unanswered fails here instead
    // of passing as refused.
    expect(results.length).toBe(sends().length - 1);
    for (const r of results.filter((r) => !allowed.includes(r.id as number))) {
      expect(r.error, JSON.stringify(r)).toMatch(/cannot be set here|is not a value for|is not allowed/);
    }
    if (allowed.length === 0) expect(answer.messages.some((m) => m.t === 'value' && m.name === 'playing' && m.value === true)).toBe(false);
    for (const f of files()) expect(existsSync(f), f).toBe(false);
  });
});

describe('the socket keeps its word', () => {
  it('results come in the order of the calls, also when a later call is refused at once', async () => {
    const answer = await attack(true, [
      hello(['http']),
      call(1, 'open', [`${server.url}${SAMPLES.movieHls}`]),
      call(2, 'nonsense', []),
      call(3, 'setProperty', ['cache', 5]),
      call(4, 'stop', []),
    ]);
    // Opening a stream takes time, while the unknown operation and the numeric cache value can be
    // refused at once. The ids still have to come back as 1, 2, 3, 4, so a fast refusal waits its
    // turn.
    expect(answer.messages.filter((m) => m.t === 'result').map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('a refusal reads "Exception: …" once, on the page', async () => {
    const e = new RemoteMpvEngine(ENGINE_OPTIONS, {
      url: wsUrl,
      socketFactory: wsSocketFactory(),
      accessToken: server.token,
    });
    try {
      // Turns the rejection into a value. If open succeeded, `refused` would be undefined and the
      // text comparison would fail. The exact text also shows that the prefix is not added a
      // second time on the way over the socket.
      const refused = await e.open('file:///etc/passwd').then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(errorText(refused)).toBe('Exception: The protocol "file" is not allowed');
    } finally {
      await e.dispose();
    }
  });
});

describe('the properties a page may set', () => {
  it("the player's own list passes, with either decoding choice", () => {
    for (const [name, value] of MPV_PROPERTIES) {
      // A null value in the list marks a property whose value is chosen at run time, so both
      // choices are tried; the others are tested with their listed value.
      for (const v of value === null ? ['mediacodec-copy', 'no'] : [value]) expect(mpvPropertyRefusal(name, v), `${name}=${v}`).toBeUndefined();
    }
  });

  it.each([
    ['stream-dump', '/tmp/x', 'The property "stream-dump" cannot be set here'],
    ['input-ipc-server', '/tmp/s', 'The property "input-ipc-server" cannot be set here'],
    ['script', '/tmp/a.lua', 'The property "script" cannot be set here'],
    ['demuxer-lavf-o', 'protocol_whitelist=file', 'The property "demuxer-lavf-o" cannot be set here'],
    ['__proto__', 'x', 'The property "__proto__" cannot be set here'],
    ['hwdec', 'vaapi', undefined],
    ['hwdec', 'anything', '"anything" is not a value for hwdec'],
    ['cache', 'auto', undefined],
    ['cache', 'maybe', '"maybe" is not a value for cache'],
    ['cache-secs', '-1', '"-1" is not a value for cache-secs'],
    ['cache-secs', '1e9', '"1e9" is not a value for cache-secs'],
    ['network-timeout', '601', '"601" is not a value for network-timeout'],
    ['demuxer-max-bytes', '99999999999', '"99999999999" is not a value for demuxer-max-bytes'],
    ['hwdec-codecs', 'h264,hevc', undefined],
    ['hwdec-codecs', 'h264;rm -rf', '"h264;rm -rf" is not a value for hwdec-codecs'],
    ['video-sync', 'display-resample', undefined],
    ['video-sync', 'audio,x', '"audio,x" is not a value for video-sync'],
    ['stream-lavf-o', 'reconnect=1', undefined],
    ['stream-lavf-o', 'reconnect=1,protocol_whitelist=file', '"reconnect=1,protocol_whitelist=file" is not a value for stream-lavf-o'],
    ['stream-lavf-o', 'reconnect_delay_max=5,headers=x', '"reconnect_delay_max=5,headers=x" is not a value for stream-lavf-o'],
  ])('%s=%s', (name, value, refusal) => {
    // An undefined refusal means the property may be set. The rows cover unknown names, values out
    // of range and forbidden parts placed behind a permitted one. The name __proto__ is a case of
    // its own because a plain object lookup would find something inherited under it.
    expect(mpvPropertyRefusal(name, value)).toBe(refusal);
  });
});
