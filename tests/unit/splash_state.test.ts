import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _SplashScreenState, SPLASH_FADE_MS } from '../../src/screens/splash/splash_state';
import { AppProvider, type UpdateInfo } from '../../src/providers/app_provider';
import { Curves } from '../../src/platform/animation';
import { setClock, type Clock } from '../../src/platform/clock';
import { FakeClock, flush } from '../support/fake_clock';

/** An AppProvider whose loads are scripted by the test. */
class ScriptedProvider extends AppProvider {
  loads = 0;
  next: { error?: string; updateInfo?: UpdateInfo } = {};
  gate: Promise<void> | undefined;

  override async loadData(): Promise<void> {
    this.loads++;
    this.error = undefined;
    await this.gate;
    this.error = this.next.error;
    this.updateInfo = this.next.updateInfo;
  }
}

function deferred() {
  let resolve!: (v?: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
}

let clock: FakeClock;
let previous: Clock;
let provider: ScriptedProvider;
let events: string[];
let dialog: ReturnType<typeof deferred>;

function makeState(routes: Partial<ConstructorParameters<typeof _SplashScreenState>[1]> = {}) {
  return new _SplashScreenState(
    provider,
    {
      showUpdateDialog: (info) => {
        events.push(`dialog v${info.version}`);
        return dialog.promise;
      },
      replaceWithHome: () => events.push('home'),
      ...routes,
    },
    clock,
  );
}

beforeEach(() => {
  clock = new FakeClock();
  previous = setClock(clock);
  provider = new ScriptedProvider();
  events = [];
  dialog = deferred();
});
afterEach(() => setClock(previous));

describe('_SplashScreenState', () => {
  it('fades in over 1200 ms with the ease-in curve, loading after the first frame', async () => {
    provider.gate = new Promise(() => {}); // keep loading
    const s = makeState();
    s.initState();
    expect(s._fadeAnim.value).toBe(0);
    expect(provider.loads).toBe(0);
    await clock.tick(16);
    expect(provider.loads).toBe(1);
    // Frames come every 16 ms: at 608 ms the controller reads 608 / 1200.
    await clock.tick(608 - 16);
    expect(s._animController.value).toBeCloseTo(608 / 1200, 9);
    expect(s._fadeAnim.value).toBeCloseTo(Curves.easeIn(608 / 1200), 9);
    expect(s._fadeAnim.value).toBeLessThan(s._animController.value); // ease-in starts slow
    expect(Curves.easeIn(0.5)).toBeCloseTo(0.3153, 3);
    await clock.tick(SPLASH_FADE_MS);
    expect(s._fadeAnim.value).toBe(1);
    expect(s._animController.isAnimating).toBe(false);
    expect(clock.pendingCount).toBe(0); // the fade runs once and stops
  });

  it('goes straight to the home screen after a good load, even while the fade runs', async () => {
    const s = makeState();
    s.initState();
    await clock.tick(16);
    expect(events).toEqual(['home']);
    expect(s._animController.isAnimating).toBe(true);
    expect(s._hasError).toBe(false);
  });

  it('shows the update dialog first and moves on however it closes', async () => {
    provider.next = { updateInfo: { version: '2.7.0', body: '' } };
    const s = makeState();
    s.initState();
    await clock.tick(16);
    expect(events).toEqual(['dialog v2.7.0']);
    dialog.resolve(undefined); // dismissed: a tap outside or Back
    await flush();
    expect(events).toEqual(['dialog v2.7.0', 'home']);
  });

  it('shows the error and stays until Retry, which runs a complete load again', async () => {
    provider.next = { error: 'Exception: Failed to load TV playlist (HTTP 404)' };
    const s = makeState();
    let rebuilds = 0;
    s.addListener(() => rebuilds++);
    s.initState();
    await clock.tick(16);
    expect(s._hasError).toBe(true);
    expect(s._errorMessage).toBe('Exception: Failed to load TV playlist (HTTP 404)');
    expect(rebuilds).toBe(1);
    await clock.tick(60000);
    expect(events).toEqual([]);
    expect(provider.loads).toBe(1);

    provider.next = {};
    const gate = deferred();
    provider.gate = gate.promise.then(() => {});
    s.retry();
    expect(s._hasError).toBe(false); // the loading view is back at once
    expect(s._errorMessage).toBe('Exception: Failed to load TV playlist (HTTP 404)'); // kept, not shown
    expect(provider.loads).toBe(2);
    gate.resolve();
    await flush();
    expect(events).toEqual(['home']);
  });

  it('an error while opening the next screen shows the error view with its text', async () => {
    const s = makeState({
      replaceWithHome: () => {
        throw new TypeError('no route');
      },
    });
    s.initState();
    await clock.tick(16);
    expect(s._hasError).toBe(true);
    expect(s._errorMessage).toBe('TypeError: no route');
  });

  it.each(['during the load', 'while the dialog is open'])('work that ends after the screen was removed changes nothing (%s)', async (when) => {
    const gate = deferred();
    provider.gate = gate.promise.then(() => {});
    provider.next = when === 'during the load' ? { error: 'Exception: x' } : { updateInfo: { version: '3', body: '' } };
    const s = makeState();
    let rebuilds = 0;
    s.addListener(() => rebuilds++);
    s.initState();
    await clock.tick(16);
    if (when === 'during the load') {
      s.dispose();
      gate.resolve();
    } else {
      gate.resolve();
      await flush();
      s.dispose();
      dialog.resolve(true);
    }
    await flush();
    expect(s._hasError).toBe(false);
    expect(rebuilds).toBe(0);
    expect(events.filter((e) => e === 'home')).toEqual([]);
    expect(s._animController.isAnimating).toBe(false);
  });

  it('a removal before the first frame never starts the load', async () => {
    const s = makeState();
    s.initState();
    s.dispose();
    await clock.tick(100);
    expect(provider.loads).toBe(0);
  });

  it('being shown again (a remount) keeps one load and one fade, redrawn once a frame', async () => {
    const s = makeState();
    let redraws = 0;
    s._animController.addListener(() => redraws++);
    s.initState();
    s.dispose();
    s.initState();
    await clock.tick(16);
    expect(provider.loads).toBe(1);
    expect(events).toEqual(['home']);
    expect(redraws).toBe(1);
    await clock.tick(SPLASH_FADE_MS);
    expect(s._fadeAnim.value).toBe(1);
    expect(redraws).toBe(SPLASH_FADE_MS / 16);
    expect(clock.pendingCount).toBe(0);
  });
});
