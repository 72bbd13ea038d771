// The options the libmpv engine is created with, against real libmpv: every
// one of them is taken, the demuxer's protocol allow-list in force is the
// host's narrow one, and an option libmpv refuses stops the engine's start.
//
// The behavioural check is an SDP file served over http: ffmpeg's SDP demuxer
// opens the rtp:// or udp:// address it names as a nested open, which only the
// demuxer's allow-list governs. The same stream plays on a libmpv handle left
// with ffmpeg's default list, so the refusal is the list's doing.
import { createCipheriv, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_OPTIONS, type EngineOptions } from '../../src/engine/engine_options';
import { audioOutputOverride, MpvEngine, mpvLiveHandleCount, type MpvVideoHost } from '../../host/mpv/mpv_engine';
import { creationOptions } from '../../host/mpv/mpv_options';
import { loadLibmpv, type Pointer } from '../../host/mpv/libmpv';
import { repoRoot } from '../support/media_server';
import { until, sleep } from '../support/wait';

const engines: MpvEngine[] = [];

afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

function engine(options: EngineOptions = ENGINE_OPTIONS): MpvEngine {
  const e = new MpvEngine(options);
  engines.push(e);
  return e;
}

/** The engine's own libmpv handle, through the door its video output uses. */
async function handleOf(e: MpvEngine): Promise<MpvVideoHost> {
  return e.attachVideo({ wake: () => {}, release: async () => {} });
}

describe('the options an engine is created with', () => {
  it('libmpv takes every one of them, on a handle of its own', () => {
    const lib = loadLibmpv();
    const refused: string[] = [];
    for (const [name, value] of creationOptions(ENGINE_OPTIONS, 'null')) {
      const h = lib.create();
      if (!h) throw new Error('mpv_create failed');
      try {
        const rc = lib.setOptionString(h, name, value);
        if (rc < 0) refused.push(`${name}=${value}: ${lib.errorString(rc)}`);
      } finally {
        lib.terminateDestroy(h);
      }
    }
    expect(refused).toEqual([]);
  });

  it.each([
    { asked: ENGINE_OPTIONS.protocols, inForce: 'http,https,tcp,tls,crypto,data' },
    // A page's list only narrows the host's; udp, rtp and file never get in.
    { asked: ['udp', 'rtp', 'file', 'http', 'tcp'], inForce: 'http,tcp' },
    { asked: ['HTTPS', 'tls', 'tcp'], inForce: 'https,tcp,tls' },
  ])('the demuxer allow-list in force for $asked is $inForce', async ({ asked, inForce }) => {
    const e = engine({ ...ENGINE_OPTIONS, protocols: asked });
    const { lib, handle } = await handleOf(e);
    // The HLS demuxer's own option follows the list, and the list's commas stay inside it.
    expect(lib.getPropertyString(handle, 'demuxer-lavf-o')).toBe(`protocol_whitelist=${inForce},http_persistent=0`);
  });

  it('an option libmpv refuses stops the start, with its name, and leaves no handle behind', async () => {
    const before = mpvLiveHandleCount();
    // A page's hello never carries this (the socket checks it); a libmpv of
    // another version refusing one of the host's own options fails the same way.
    const e = engine({ ...ENGINE_OPTIONS, bufferSize: -1 });
    await expect(e.ready).rejects.toThrow(/^libmpv refused the option demuxer-max-bytes=-1: /);
    expect(mpvLiveHandleCount()).toBe(before);
    await expect(e.open('http://127.0.0.1:9/x.ts')).rejects.toThrow(/demuxer-max-bytes/);
  });
});

/** An SDP file on loopback http and the MPEG-TS stream it names, sent to a loopback UDP port. */
interface SdpFixture {
  address: string;
  close(): Promise<void>;
}

async function freeUdpPortPair(): Promise<number> {
  for (;;) {
    const a = dgram.createSocket('udp4');
    const port = await new Promise<number>((resolve) => a.bind(0, '127.0.0.1', () => resolve(a.address().port)));
    const b = dgram.createSocket('udp4');
    // RTP takes the port after the one named, for its control packets.
    const free = await new Promise<boolean>((resolve) => {
      b.once('error', () => resolve(false));
      b.bind(port + 1, '127.0.0.1', () => resolve(true));
    });
    await Promise.all([new Promise<void>((r) => a.close(() => r())), free ? new Promise<void>((r) => b.close(() => r())) : Promise.resolve()]);
    if (free && port % 2 === 0) return port;
  }
}

async function startSdpFixture(transport: 'rtp' | 'udp'): Promise<SdpFixture> {
  const port = await freeUdpPortPair();
  const media = transport === 'rtp' ? `m=video ${port} RTP/AVP 33` : `m=video ${port} udp 33`;
  const sdp = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=sample', 'c=IN IP4 127.0.0.1', 't=0 0', media, ''].join('\r\n');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/sdp' });
    res.end(sdp);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const ts = readFileSync(join(repoRoot, 'demo/media/channel.ts'));
  const sender = dgram.createSocket('udp4');
  const chunk = 188 * 7;
  let offset = 0;
  let seq = 0;
  // About 1.5 MB/s, well above the sample's rate: enough that a receiver has a picture within a second.
  const timer = setInterval(() => {
    for (let i = 0; i < 16; i++) {
      if (offset + chunk > ts.length) offset = 0;
      const payload = ts.subarray(offset, offset + chunk);
      offset += chunk;
      let packet = payload;
      if (transport === 'rtp') {
        const header = Buffer.alloc(12);
        header[0] = 0x80;
        header[1] = 33; // MP2T
        header.writeUInt16BE(seq++ & 0xffff, 2);
        header.writeUInt32BE((Date.now() * 90) >>> 0, 4);
        header.writeUInt32BE(0x5659_4b31, 8);
        packet = Buffer.concat([header, payload]);
      }
      sender.send(packet, port, '127.0.0.1');
    }
  }, 10);
  // Stops by itself even if a test forgets it.
  const stop = setTimeout(() => clearInterval(timer), 60_000);
  const { port: httpPort } = server.address() as { port: number };
  return {
    address: `http://127.0.0.1:${httpPort}/stream.sdp`,
    async close() {
      clearInterval(timer);
      clearTimeout(stop);
      sender.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Plays `address` on a bare libmpv handle: the engine's options but the demuxer's allow-list. */
async function widthOnDefaultList(address: string): Promise<number | undefined> {
  const lib = loadLibmpv();
  const h = lib.create() as Pointer;
  try {
    for (const [name, value] of creationOptions(ENGINE_OPTIONS, audioOutputOverride())) {
      if (name !== 'demuxer-lavf-o') lib.setOptionString(h, name, value);
    }
    lib.initialize(h);
    lib.command(h, ['loadfile', address, null]);
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const w = lib.getPropertyString(h, 'video-params/w');
      if (w) return Number(w);
      await sleep(50);
    }
    return undefined;
  } finally {
    await new Promise<void>((resolve) => lib.terminateDestroy.async(h, () => resolve()));
  }
}

describe('what the demuxer may open on its own', () => {
  let fixtures: SdpFixture[] = [];

  beforeAll(() => {
    fixtures = [];
  });

  afterAll(async () => {
    await Promise.all(fixtures.map((f) => f.close()));
  });

  it('an encrypted HLS stream still plays: its key and segment come through crypto and http', async () => {
    const key = randomBytes(16);
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    const segment = Buffer.concat([cipher.update(readFileSync(join(repoRoot, 'demo/media/channel.ts'))), cipher.final()]);
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:16',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${iv.toString('hex')}`,
      '#EXTINF:16.0,',
      'segment.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    const files: Record<string, Buffer | string> = { '/index.m3u8': playlist, '/key.bin': key, '/segment.ts': segment };
    const server = http.createServer((req, res) => {
      const body = files[req.url ?? ''];
      res.writeHead(body === undefined ? 404 : 200);
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const e = engine();
      const errors: string[] = [];
      e.stream.error.listen((t) => errors.push(t.text));
      await e.open(`http://127.0.0.1:${(server.address() as { port: number }).port}/index.m3u8`);
      await until(() => e.state.width !== undefined, 'the picture');
      expect(e.state).toEqual({ playing: true, width: 1280, height: 720 });
      expect(errors).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 30000);

  it.each(['rtp', 'udp'] as const)('an SDP file naming a %s:// address is refused', async (transport) => {
    const fixture = await startSdpFixture(transport);
    fixtures.push(fixture);
    // The stream is real: with ffmpeg's own list it plays.
    expect(await widthOnDefaultList(fixture.address)).toBe(1280);

    const e = engine();
    const errors: string[] = [];
    e.stream.error.listen((t) => errors.push(t.text));
    await e.open(fixture.address);
    // The refusal is an error report; "not playing" alone holds before the open has got anywhere.
    await until(() => errors.length > 0, 'the refusal');
    expect(e.state.playing).toBe(false);
    // And nothing of it turns up later either.
    await sleep(2000);
    expect(e.state).toEqual({ playing: false, width: undefined, height: undefined });
  }, 40000);
});
