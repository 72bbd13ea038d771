// The host of the soak benchmark, in a process of its own as `npm start` runs
// it (the host's plug-ins, as a TV), so that its memory is nobody else's. It
// answers the benchmark over the IPC channel: its memory (host_memory.ts) and
// the frames its engine connections sent.
//
// Settings come from the environment: VYK_DIST_DIR, VYK_ACCESS_TOKEN and
// VYK_SOAK_DEMO_DIR (the demo repository with the benchmark's TV list).
import { engineConnections } from '../host/mpv/engine_socket';
import { hostPlugins } from '../host/plugins';
import { parseHostOptions } from '../host/options';
import { createHost } from '../host/server';
import { repoRoot } from '../tests/support/media_server';
import { hostMemory, mallocTrim, residentByMapping, type HostMemory } from './host_memory';

export type HostQuestion = { t: 'memory'; id: number; mappings?: boolean; trim?: boolean } | { t: 'stop' };

export interface HostAnswer {
  t: 'memory';
  id: number;
  memory: HostMemory;
  /** With `mappings`: resident kB by kind of mapping (reading them makes garbage enough to grow V8's young generation, so only when asked). */
  mappings?: Record<string, number>;
  /** Frames the engine connections rendered and the page showed, over the host's life. */
  frames: { rendered: number; shown: number };
  /** With `trim`: the memory once glibc gave back every free page it could. */
  trimmed?: HostMemory;
}

const env = process.env;
const options = {
  ...parseHostOptions([], env, repoRoot),
  port: 0,
  tv: true,
  demoDir: env.VYK_SOAK_DEMO_DIR ?? `${repoRoot}/demo`,
};
const app = await createHost(options, hostPlugins);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const frames = { rendered: 0, shown: 0 };
const counted = new Map<object, { rendered: number; shown: number }>();

function frameTotals(): { rendered: number; shown: number } {
  for (const c of engineConnections()) {
    const f = c.frames;
    const before = counted.get(c) ?? { rendered: 0, shown: 0 };
    frames.rendered += f.rendered - before.rendered;
    frames.shown += f.shown - before.shown;
    counted.set(c, { rendered: f.rendered, shown: f.shown });
  }
  return { ...frames };
}

process.on('message', (m: HostQuestion) => {
  if (m.t === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    const answer: HostAnswer = { t: 'memory', id: m.id, memory: hostMemory(), frames: frameTotals() };
    if (m.mappings) answer.mappings = residentByMapping();
    if (m.trim) {
      mallocTrim(0);
      answer.trimmed = hostMemory();
    }
    process.send!(answer);
  } else if (m.t === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ t: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
