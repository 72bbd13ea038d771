// What every video view does for the engine it shows, whichever engine it is:
// keeps the screen awake while the engine plays (Screen Wake Lock), and
// pauses playback when the page goes to the background, without resuming it
// on return (a viewer who left should not come back to a programme that ran
// on without them).
import { Disposer } from './disposer';
import type { PlaybackEngine } from './playback_engine';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface GuardEnvironment {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  wakeLock: WakeLockLike | undefined;
}

function browserEnvironment(): GuardEnvironment {
  const nav = navigator as Navigator & { wakeLock?: WakeLockLike };
  return { document, wakeLock: nav.wakeLock };
}

/** Starts guarding `engine`; the returned function stops it and lets the screen sleep again. */
export function guardPlayback(engine: PlaybackEngine, env: GuardEnvironment = browserEnvironment()): () => void {
  const held = new Disposer();
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;
  const stopped = () => held.disposed;

  const visible = () => env.document.visibilityState === 'visible';

  const apply = () => {
    const wanted = !stopped() && visible() && engine.state.playing;
    if (wanted && !sentinel && !requesting && env.wakeLock) {
      requesting = true;
      env.wakeLock.request('screen').then(
        (lock) => {
          requesting = false;
          sentinel = lock;
          lock.addEventListener('release', () => {
            if (sentinel === lock) sentinel = undefined;
          });
          // Things may have changed while the request was out.
          if (stopped() || !visible() || !engine.state.playing) void release();
        },
        () => {
          // Refused (no permission, battery saver, insecure page): the screen may sleep.
          requesting = false;
        },
      );
    } else if (!wanted && sentinel) {
      void release();
    }
  };

  const release = async () => {
    const lock = sentinel;
    sentinel = undefined;
    if (lock && !lock.released) await lock.release().catch(() => {});
  };

  const onVisibility = () => {
    if (!visible() && engine.state.playing) {
      engine.playOrPause().catch(() => {});
    }
    apply();
  };

  held.add(() => void release());
  held.add(engine.stream.playing.listen(apply));
  held.listen(env.document, 'visibilitychange', onVisibility);
  apply();

  return () => held.dispose();
}
