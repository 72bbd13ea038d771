// The page lab the page benchmarks share: the app (or the screen lab) built
// into a folder of the benchmark's own, hosts that serve it on loopback as the
// end-to-end tests start them (tests/support/host_start.ts), one Chromium, and
// browser contexts that hold a host's access token. `close()` takes all of it
// down again, hosts, browser and folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { HostPlugin } from '../host/server';
import type { HostOptions } from '../host/options';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { startHost, type RunningHost } from '../tests/support/host_start';
import { repoRoot } from '../tests/support/media_server';
import { buildEngineLab } from '../tests/support/engine_lab';
import { buildScreenLab } from '../tests/support/screen_lab';

export type { RunningHost } from '../tests/support/host_start';

export interface PageLab {
  /** The built app the lab's hosts serve. */
  readonly dist: string;
  readonly browser: Browser;
  /** A host serving the lab's build; `before` are plug-ins of the benchmark's own, ahead of the host's. */
  startHost(overrides?: Partial<HostOptions>, before?: readonly HostPlugin[]): Promise<RunningHost>;
  /** A fresh browser context (no cache, no storage) that holds `host`'s access token. */
  newContext(host: RunningHost, view?: { viewport?: { width: number; height: number }; touch?: boolean }): Promise<BrowserContext>;
  /** A page in a fresh context of its own, which closes with the page. */
  newPage(host: RunningHost, view?: { viewport?: { width: number; height: number }; touch?: boolean }): Promise<Page>;
  /** A folder of the lab's own (a browser profile, a copy of the demo), removed at close. */
  folder(name: string): string;
  close(): Promise<void>;
}

export const TV_VIEW = { width: 1280, height: 720 };

export interface PageLabOptions {
  /** What to build: the app (unless false), the engine lab page beside it, the screen lab page. */
  app?: boolean;
  engineLab?: boolean;
  screenLab?: boolean;
  /** Chromium's switches beyond the ones every run of ours uses. */
  chromiumArgs?: readonly string[];
}

export async function openPageLab(options: PageLabOptions = {}): Promise<PageLab> {
  const dist = mkdtempSync(join(tmpdir(), 'vyk-bench-dist-'));
  const folders = [dist];
  if (options.app !== false) await build({ root: repoRoot, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  if (options.engineLab) await buildEngineLab(dist);
  if (options.screenLab) await buildScreenLab(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...(options.chromiumArgs ?? [])], headless: true });
  const hosts: RunningHost[] = [];
  const newContext: PageLab['newContext'] = async (host, view = {}) => {
    const touch = view.touch ?? false;
    const context = await browser.newContext({ viewport: view.viewport ?? TV_VIEW, hasTouch: touch, isMobile: touch });
    await host.grant(context);
    return context;
  };
  return {
    dist,
    browser,
    async startHost(overrides = {}, before = []) {
      // A token of the host's own making: the benchmarks read it from the host.
      const host = await startHost(overrides, before, { VYK_DIST_DIR: dist });
      hosts.push(host);
      return host;
    },
    newContext,
    async newPage(host, view) {
      const context = await newContext(host, view);
      const page = await context.newPage();
      // As the browser's own newPage: the context goes with its page.
      page.once('close', () => void context.close().catch(() => undefined));
      return page;
    },
    folder(name) {
      const dir = mkdtempSync(join(tmpdir(), `vyk-bench-${name}-`));
      folders.push(dir);
      return dir;
    },
    async close() {
      await browser.close();
      await Promise.all(hosts.map((h) => h.app.close()));
      // A browser that was just closed may still be writing its profile.
      for (const dir of folders) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
        } catch {
          process.stdout.write(`# could not remove ${dir}\n`);
        }
      }
    },
  };
}
