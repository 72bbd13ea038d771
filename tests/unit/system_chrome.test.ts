import { describe, expect, it } from 'vitest';
import { ALL_ORIENTATIONS, BrowserSystemChrome, LANDSCAPE_ORIENTATIONS } from '../../src/platform/system_chrome';
import { FakeClock, flush, useFakeClock } from '../support/fake_clock';

/** Just enough of a browser window and document for the layer: fullscreen, orientation, resize. */
class FakeBrowser {
  readonly calls: string[] = [];
  readonly doc = Object.assign(new EventTarget(), {
    fullscreenElement: null as object | null,
    fullscreenEnabled: true,
    documentElement: { requestFullscreen: (_o?: unknown) => this._request() },
    exitFullscreen: () => this._exit(),
  });
  readonly win = Object.assign(new EventTarget(), {
    innerWidth: 400,
    innerHeight: 800,
    screen: {
      orientation: {
        lock: (type: string) => {
          this.calls.push(`lock ${type}`);
          return this.doc.fullscreenElement ? Promise.resolve() : Promise.reject(new Error('not in fullscreen'));
        },
        unlock: () => {
          this.calls.push('unlock');
        },
      },
    },
  });
  grantFullscreen = true;

  private async _request(): Promise<void> {
    this.calls.push('requestFullscreen');
    if (!this.grantFullscreen) throw new TypeError('Permissions check failed');
    this.doc.fullscreenElement = {};
    this.doc.dispatchEvent(new Event('fullscreenchange'));
  }

  private async _exit(): Promise<void> {
    this.calls.push('exitFullscreen');
    this.doc.fullscreenElement = null;
    this.doc.dispatchEvent(new Event('fullscreenchange'));
  }

  resize(width: number, height: number): void {
    this.win.innerWidth = width;
    this.win.innerHeight = height;
    this.win.dispatchEvent(new Event('resize'));
  }

  chrome(): BrowserSystemChrome {
    return new BrowserSystemChrome(this.win as unknown as Window, this.doc as unknown as Document);
  }
}

let clock: FakeClock;
useFakeClock((c) => (clock = c));

describe('BrowserSystemChrome', () => {
  it('immersive mode is fullscreen with the landscape lock taken once granted; edge-to-edge leaves it', async () => {
    const b = new FakeBrowser();
    const chrome = b.chrome();
    chrome.setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('immersiveSticky');
    await flush();
    expect(b.calls).toEqual(['requestFullscreen', 'lock landscape']);
    expect(chrome.state).toMatchObject({ mode: 'immersiveSticky', lock: 'landscape' });
    chrome.setPreferredOrientations(ALL_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('edgeToEdge');
    await flush();
    expect(b.calls.slice(2)).toEqual(['unlock', 'exitFullscreen']);
    expect(chrome.state).toMatchObject({ mode: 'edgeToEdge', lock: undefined, orientations: ALL_ORIENTATIONS });
  });

  it('a refused fullscreen request fails nothing and takes no lock', async () => {
    const b = new FakeBrowser();
    b.grantFullscreen = false;
    const chrome = b.chrome();
    chrome.setPreferredOrientations(LANDSCAPE_ORIENTATIONS);
    chrome.setEnabledSystemUIMode('immersiveSticky');
    await flush();
    expect(b.calls).toEqual(['requestFullscreen']);
    expect(chrome.state.lock).toBeUndefined();
    expect(chrome.state.lastRefusal).toBe('TypeError: Permissions check failed');
    expect(chrome.state.mode).toBe('immersiveSticky');
  });

  it('reports the user turning the window, not the resize that our own fullscreen change makes', async () => {
    const b = new FakeBrowser();
    const chrome = b.chrome();
    const sizes: string[] = [];
    const off = chrome.onWindowSizeChanged(() => sizes.push(`${chrome.windowSize().width}x${chrome.windowSize().height}`));
    b.resize(800, 400);
    chrome.setEnabledSystemUIMode('immersiveSticky');
    await flush();
    b.resize(820, 410); // the browser's chrome went away
    chrome.setEnabledSystemUIMode('edgeToEdge');
    await flush();
    b.resize(800, 400); // and came back
    await clock.tick(1000);
    b.resize(400, 800);
    // A fullscreen change that brings no resize does not swallow the next real one.
    chrome.setEnabledSystemUIMode('immersiveSticky');
    await flush();
    await clock.tick(1000);
    b.resize(800, 400);
    off();
    b.resize(400, 800);
    expect(sizes).toEqual(['800x400', '400x800', '800x400']);
  });
});
