// For a test file against real libmpv: the sample streams served on
// 127.0.0.1 for the whole file, and libmpv engines that are disposed after
// each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { startMediaServer, type MediaServer } from './media_server';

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
