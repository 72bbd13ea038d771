// For a test file against real libmpv: the sample streams served on
// 127.0.0.1 for the whole file (or CDN-like servers per test), and libmpv
// engines that are disposed after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ENGINE_OPTIONS, MPV_PROPERTIES } from '../../src/engine/engine_options';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { startMediaServer, type MediaServer } from './media_server';
import { CdnServer, type CdnServerOptions } from './cdn_server';

export interface MpvEngines {
  /** The address of a sample on the file's server. */
  url(path: string): string;
  /** A new engine, disposed after the test. */
  engine(): MpvEngine;
  /** The engines still to be disposed after the test. */
  readonly engines: MpvEngine[];
}

export function useMpvEngines(): MpvEngines {
  let server: MediaServer | undefined;
  const engines: MpvEngine[] = [];
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    url: (path) => server!.url + path,
    engine() {
      const e = new MpvEngine(ENGINE_OPTIONS);
      engines.push(e);
      return e;
    },
    engines,
  };
}

export interface CdnPlayback {
  /** A libmpv engine set up as the player page sets it up (software decoding), disposed after the test. */
  playerEngine(): Promise<MpvEngine>;
  /** A CDN-like server of the test's own, closed after the test. */
  cdn(options?: CdnServerOptions): Promise<CdnServer>;
}

/** Engines with the page's properties against CDN-like servers, both gone after each test. */
export function useCdnPlayback(): CdnPlayback {
  const engines: MpvEngine[] = [];
  const servers: CdnServer[] = [];
  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    async playerEngine() {
      const e = new MpvEngine(ENGINE_OPTIONS);
      engines.push(e);
      for (const [name, value] of MPV_PROPERTIES) await e.setProperty(name, value ?? 'no');
      return e;
    },
    async cdn(options) {
      const s = await CdnServer.start(options);
      servers.push(s);
      return s;
    },
  };
}
