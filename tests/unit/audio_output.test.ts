// When the host plays without sound from the start: only where Linux has no
// playback device and no sound server at all.
import { describe, expect, it } from 'vitest';
import { hasNoAudioOutput, type AudioProbeEnvironment } from '../../host/mpv/audio_output';

/**
 * The uid of 1000 below has to agree with the paths in the table, such as /run/user/1000 and
 * jack_default_1000_0.
 */
function machine(files: string[], env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux'): AudioProbeEnvironment {
  return {
    platform,
    env,
    uid: 1000,
    // Gives names relative to the directory, as a directory listing does; a directory with no
    // files gives an empty list and does not throw.
    list: (dir) => files.filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1)),
    exists: (path) => files.includes(path),
  };
}

describe('no sound output', () => {
  // The silent rows hold near misses: a JACK file that is not a server's, and a PCM device ending
  // in c, where the playback one ends in p.
  it.each([
    { name: 'a bare server or CI machine', m: machine(['/dev/shm/jack_db-0']), silent: true },
    { name: 'a capture-only sound card', m: machine(['/dev/snd/pcmC0D0c', '/dev/snd/controlC0']), silent: true },
    { name: 'a sound card', m: machine(['/dev/snd/pcmC0D0p']), silent: false },
    { name: 'PulseAudio in the session', m: machine(['/run/user/1000/pulse/native']), silent: false },
    { name: 'PipeWire under XDG_RUNTIME_DIR', m: machine(['/tmp/rt/pipewire-0'], { XDG_RUNTIME_DIR: '/tmp/rt' }), silent: false },
    { name: 'a network sound server', m: machine([], { PULSE_SERVER: 'tcp:speaker.local' }), silent: false },
    { name: 'system-wide PulseAudio', m: machine(['/run/pulse/native']), silent: false },
    { name: 'a running JACK server', m: machine(['/dev/shm/jack_default_1000_0']), silent: false },
    { name: 'macOS', m: machine([], {}, 'darwin'), silent: false },
  ])('$name: silent $silent', ({ m, silent }) => {
    expect(hasNoAudioOutput(m)).toBe(silent);
  });
});
