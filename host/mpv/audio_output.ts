// Whether this machine can play sound at all, asked once when the host
// starts. Without a sound card and without a sound server, libmpv's probing of
// PipeWire, PulseAudio, ALSA and JACK prints a score of complaints on the
// host's terminal at every open, only to fall back to no sound; the host then
// asks for no sound (ao=null) from the start instead. Where sound may exist,
// nothing changes: libmpv picks the output as it always does.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AudioProbeEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
  /** Names in a folder; empty when it is not there. */
  list(dir: string): string[];
  exists(path: string): boolean;
}

const realEnvironment = (): AudioProbeEnvironment => ({
  platform: process.platform,
  env: process.env,
  uid: process.getuid?.(),
  list: (dir) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
  exists: existsSync,
});

/** True when Linux has neither a playback device nor a sound server to talk to. */
export function hasNoAudioOutput(probe: AudioProbeEnvironment = realEnvironment()): boolean {
  // Other systems always have their own sound service.
  if (probe.platform !== 'linux') return false;
  if (probe.list('/dev/snd').some((name) => /^pcmC\d+D\d+p$/.test(name))) return false;
  const { env } = probe;
  if (env.PULSE_SERVER || env.PIPEWIRE_REMOTE || env.JACK_DEFAULT_SERVER) return false;
  const runtime = [env.XDG_RUNTIME_DIR, probe.uid !== undefined ? `/run/user/${probe.uid}` : undefined].filter(
    (d): d is string => !!d,
  );
  for (const dir of runtime) {
    if (probe.exists(join(dir, 'pulse', 'native')) || probe.exists(join(dir, 'pipewire-0'))) return false;
  }
  if (probe.exists('/run/pulse/native') || probe.exists('/var/run/pulse/native')) return false;
  // A running JACK server keeps its sockets here (the registry file jack_db-0 stays behind without one).
  if (probe.list('/dev/shm').some((name) => name.startsWith('jack_default_'))) return false;
  return true;
}
