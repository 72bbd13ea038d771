// Browsing a provider-sized catalogue: Chromium against the host serving the
// generated 100,000-entry catalogue (and, for reference, the demo's 12), in
// the same run.
//
//   browse.load_ratio_100k              first card painted with 100k entries ÷ with the demo catalogue (TV, fresh profile)
//   browse.search_keystroke_p95_ms      keydown → grid updated and painted, typing 10 characters, 100k entries (phone),
//                                       over three searches
//   browse.scroll_frame_p95_ms          frame interval while scrolling the 100k "All" page for 3 s (TV, 7 columns)
//   browse.tv_focus_p95_ms              keydown → focused card painted, 200 ArrowDown presses at 10 per second (TV)
//   browse.tv_focus_lost                presses (those 200, then 3 s of a held key's auto-repeat) after which the
//                                       focus was on no card or not wholly inside the grid's view
//   browse.logo_requests_second_start   requests reaching the host, on a second start of the same profile, for
//                                       logos that loaded on the first (a logo that answered 404 is asked again:
//                                       it may exist by now; those are counted apart, for information)
//   browse.heap_mb_100k                 JS heap after load with 100k entries, after a garbage collection
// and again with Chromium's main thread slowed 4 and 6 times (the DevTools
// protocol's CPU throttling), as on a TV stick, with fewer presses:
//   browse.tv_focus_p95_ms_cpu4, browse.tv_focus_p95_ms_cpu6
//                                       the same presses at 10 a second, fewer of them
//   browse.tv_focus_backlog_cpu6        p95 of the last third of those presses ÷ p95 of the first third
//   browse.tv_focus_lost_cpu6           presses at 6× (those, then a held key) that did not land on the card
//                                       they asked for, in order, wholly in view
//   browse.scroll_frame_p95_ms_cpu4, browse.search_keystroke_p95_ms_cpu4
//   browse.load_ratio_100k_cpu4         first card with 100k entries ÷ with the demo catalogue, both at 4×
// with the references measured beside them: the demo's first paint, and on the
// same 100k pages the frame interval of an idle page and the keydown → paint
// time of a key that changes nothing: on a still page, while a card's focus
// animation runs, and on a blank page with one animation running.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { HostPlugin } from '../host/server';
import type { HostOptions } from '../host/options';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { openPageLab, type RunningHost } from './page_lab';
import { TV_GRID } from '../src/screens/home/grid_layout';
import { IMAGE_CACHE_NAME } from '../src/platform/network_image';
import { AFTER_PAINT_SCRIPT, line, median, p95 } from './stats';

const ENTRIES = 100_000;
const LOAD_RUNS = 3;
const FOCUS_PRESSES = 200;
const ANIMATING_REFERENCE_KEYS = 60;
const HELD_REPEAT_MS = 3000;
const SCROLL_MS = 3000;
const QUERY = 'arena news';
const SEARCH_ROUNDS = 3;
const TV_VIEW = { width: 1280, height: 720 };
/** The slowed runs: fewer presses and rounds, so the whole benchmark stays at a few minutes. */
const SLOW = { loadRuns: 2, focusPresses: 60, heldMs: 2000, scrollMs: 2000, searchRounds: 1 } as const;
const PHONE_VIEW = { width: 412, height: 915 };


// ---- what the pages measure about themselves ----
// Installed before the app's own scripts, so its key listener is the first one.
const PAGE_PROBE = `
globalThis.__name = (f) => f;
(() => {
  ${AFTER_PAINT_SCRIPT}
  const probe = { firstCard: undefined, keys: [] };
  window.__vykProbe = probe;
  new MutationObserver((_, observer) => {
    if (probe.firstCard === undefined && document.querySelector('[data-testid="channel-card"]')) {
      observer.disconnect();
      afterPaint((t) => { probe.firstCard = t; });
    }
  }).observe(document, { childList: true, subtree: true });
  addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    // When the frame that follows the key begins: the rest is that frame's own work.
    let frame = NaN;
    requestAnimationFrame(() => { frame = performance.now() - start; });
    afterPaint((t) => {
      const card = document.activeElement && document.activeElement.closest('[data-testid="channel-card"]');
      const grid = card && card.closest('[data-testid="channel-grid"]');
      let inView = false;
      if (card && grid) {
        const c = card.getBoundingClientRect();
        const g = grid.getBoundingClientRect();
        inView = c.top >= g.top - 0.5 && c.bottom <= g.bottom + 0.5 && c.left >= g.left - 0.5 && c.right <= g.right + 0.5;
      }
      probe.keys.push({ key: e.key, repeat: e.repeat, ms: t - start, frame, onCard: !!card, inView, index: card ? Number(card.getAttribute('data-index')) : -1 });
    });
  }, { capture: true });
})();
`;

// ---- set-up ----

// Exact heap figures instead of the coarse, delayed ones pages get by default.
const lab = await openPageLab({ chromiumArgs: ['--enable-precise-memory-info'] });
const profile = lab.folder('profile');

interface Host extends RunningHost {
  /** Logo requests that reached this host, by path. */
  logoRequests: string[];
}

async function startHost(overrides: Partial<HostOptions>): Promise<Host> {
  const logoRequests: string[] = [];
  const counter: HostPlugin = (app) => {
    app.addHook('onRequest', async (req) => {
      if (req.url.includes('/logos/')) logoRequests.push(req.url);
    });
  };
  return { ...(await lab.startHost(overrides, [counter])), logoRequests };
}

const demoTv = await startHost({ tv: true });
const largeTv = await startHost({ tv: true, catalogue: ENTRIES });
const largePhone = await startHost({ tv: false, catalogue: ENTRIES });
const browser = lab.browser;

async function prepare(context: BrowserContext, host: Host): Promise<void> {
  await host.grant(context);
  await context.addInitScript(PAGE_PROBE);
}

/**
 * A fresh profile (no image cache, no worker) on `host`, with the first card
 * painted; with `cpu` above 1, its main thread slowed that many times from
 * before the page starts.
 */
async function freshPage(host: Host, viewport = TV_VIEW, touch = false, cpu = 1): Promise<{ page: Page; context: BrowserContext }> {
  const context = await lab.newContext(host, { viewport, touch });
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  if (cpu > 1) {
    // The session stays open with the page: the throttling lasts as long as it does.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await page.goto(host.url);
  await page.waitForFunction(() => (window as unknown as { __vykProbe: { firstCard?: number } }).__vykProbe.firstCard !== undefined, undefined, {
    timeout: 60000 * cpu,
    polling: 50,
  });
  return { page, context };
}

type Probe = { firstCard?: number; keys: { key: string; repeat: boolean; ms: number; frame: number; onCard: boolean; inView: boolean; index: number }[] };
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __vykProbe: Probe }).__vykProbe);
const clearKeys = (page: Page) => page.evaluate(() => void ((window as unknown as { __vykProbe: Probe }).__vykProbe.keys = []));

/** The page's JS heap in use after a full collection, as the page itself reports it. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const used = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  return used / (1024 * 1024);
}

/** rAF intervals for `ms`, scrolling the shown grid by `step` pixels a frame (0: idle). */
function frameIntervals(page: Page, ms: number, step: number): Promise<number[]> {
  return page.evaluate(
    ({ ms, step }) =>
      new Promise<number[]>((done) => {
        const grid = document.querySelector<HTMLElement>('[data-destination-active] [data-shown] [data-testid="channel-grid"]')!;
        const intervals: number[] = [];
        let last: number | undefined;
        let end = 0;
        const frame = (t: number) => {
          if (last !== undefined) intervals.push(t - last);
          else end = t + ms;
          last = t;
          if (step) grid.scrollTop += step;
          if (t < end) requestAnimationFrame(frame);
          else done(intervals);
        };
        requestAnimationFrame(frame);
      }),
    { ms, step },
  );
}

type Key = Probe['keys'][number];

/**
 * Waits until the page's start-up work is over (the catalogue's write, the
 * first logos), so that the slowed presses measure browsing: until timers
 * have run on time, within 10 ms, for a second and a half; at most 30 s.
 */
function startUpDone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const begun = performance.now();
        let quietSince = begun;
        const tick = () => {
          const due = performance.now() + 50;
          setTimeout(() => {
            const now = performance.now();
            if (now - due > 10) quietSince = now;
            if (now - quietSince > 1500 || now - begun > 30000) done(now - begun);
            else tick();
          }, 50);
        };
        tick();
      }),
  );
}

/** `count` presses of ArrowDown at 10 a second; what the probe saw of each. */
async function pressDown(page: Page, count: number): Promise<Key[]> {
  await clearKeys(page);
  for (let i = 0; i < count; i++) {
    const next = Date.now() + 100;
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(Math.max(0, next - Date.now()));
  }
  await page.waitForTimeout(200);
  return (await probeOf(page)).keys;
}

/** ArrowDown held for `ms`, at the browser's own auto-repeat rate, about 30 a second. */
async function holdDown(page: Page, ms: number): Promise<Key[]> {
  await clearKeys(page);
  const until = Date.now() + ms;
  await page.keyboard.down('ArrowDown');
  while (Date.now() < until) {
    await page.waitForTimeout(33);
    await page.keyboard.down('ArrowDown');
  }
  await page.keyboard.up('ArrowDown');
  await page.waitForTimeout(500);
  return (await probeOf(page)).keys.filter((k) => k.key === 'ArrowDown');
}

/**
 * The ArrowDown presses, from the card at `start`, that were not where they
 * should be: the focus on no card or not wholly in view after its frame, or
 * behind a press before it; and the rows by which the last one missed the
 * card that every press together asks for.
 */
function misplaced(keys: readonly Key[], start: number, columns: number): number {
  let wrong = 0;
  let before = start;
  for (const k of keys) {
    if (!k.onCard || !k.inView || k.index < before) wrong++;
    else before = k.index;
  }
  const last = keys.at(-1)?.index ?? start;
  return wrong + Math.abs(start + keys.length * columns - last) / columns;
}

/** `rounds` searches, each typing the query in a new search field; every keystroke's time, and the cards of the last result. */
async function searchRounds(page: Page, rounds: number): Promise<{ keystrokes: number[]; shown: number }> {
  const tvTab = page.getByTestId('channel-tab-TV');
  const keystrokes: number[] = [];
  let shown = 0;
  for (let round = 0; round < rounds; round++) {
    await tvTab.getByTestId('search-toggle').click();
    await tvTab.getByTestId('search-field').waitFor();
    await page.waitForTimeout(500);
    await clearKeys(page);
    for (const ch of QUERY) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForTimeout(150);
    }
    keystrokes.push(...(await probeOf(page)).keys.map((k) => k.ms));
    shown = await tvTab.getByTestId('channel-card').count();
    await tvTab.getByTestId('search-toggle').click();
  }
  return { keystrokes, shown };
}

try {
  // ---- load: first card painted, demo and 100k, fresh profiles ----
  const loads: Record<'demo' | 'large', number[]> = { demo: [], large: [] };
  let heap = NaN;
  for (let run = 0; run < LOAD_RUNS; run++) {
    for (const [kind, host] of [['demo', demoTv], ['large', largeTv]] as const) {
      const { page, context } = await freshPage(host);
      loads[kind].push((await probeOf(page)).firstCard!);
      if (kind === 'large' && run === LOAD_RUNS - 1) {
        await page.waitForTimeout(1000);
        heap = await heapMb(page);
      }
      await context.close();
    }
  }
  process.stdout.write(`# first card painted: demo ${median(loads.demo).toFixed(0)} ms, 100k ${median(loads.large).toFixed(0)} ms (medians of ${LOAD_RUNS})\n`);

  // ---- TV focus: 200 presses at 10 a second, then a held key ----
  const tv = await freshPage(largeTv);
  await tv.page.waitForFunction(() => document.activeElement?.getAttribute('data-index') === '0');
  await tv.page.waitForTimeout(500);
  // Reference: a key that moves nothing, on the same page.
  await clearKeys(tv.page);
  for (let i = 0; i < 30; i++) {
    await tv.page.keyboard.press('Shift');
    await tv.page.waitForTimeout(100);
  }
  const referenceKeys = (await probeOf(tv.page)).keys.map((k) => k.ms);
  const presses = await pressDown(tv.page, FOCUS_PRESSES);
  const held = await holdDown(tv.page, HELD_REPEAT_MS);
  const lost = [...presses, ...held].filter((k) => !k.onCard || !k.inView).length;
  const lastIndex = held.length ? held[held.length - 1]!.index : -1;
  process.stdout.write(`# focus: ${presses.length} presses, ${held.length} held repeats, last focused card ${lastIndex}\n`);
  // Reference: a key that changes nothing, pressed while a card's focus
  // animation runs (the focus stepped along the row 50 ms before). Frames are
  // then drawn without pause, so any key waits for the next one: the floor
  // under the focus figure on this machine.
  const animatingKeys: number[] = [];
  // Along the row and back, starting towards the side the row goes on.
  const towards = lastIndex % TV_GRID.columns === 0 ? ['ArrowRight', 'ArrowLeft'] : ['ArrowLeft', 'ArrowRight'];
  for (let i = 0; i < ANIMATING_REFERENCE_KEYS; i++) {
    await tv.page.keyboard.press(towards[i % 2]!);
    await tv.page.waitForTimeout(50);
    await clearKeys(tv.page);
    await tv.page.keyboard.press('Shift');
    await tv.page.waitForTimeout(50);
    animatingKeys.push(...(await probeOf(tv.page)).keys.filter((k) => k.key === 'Shift').map((k) => k.ms));
  }
  const frames = presses.map((k) => k.frame);
  const rest = presses.map((k) => k.ms - k.frame);
  process.stdout.write(
    `# focus: key → its frame begins p50 ${median(frames).toFixed(1)} p95 ${p95(frames).toFixed(1)} ms; frame begins → painted p50 ${median(rest).toFixed(1)} p95 ${p95(rest).toFixed(1)} ms\n`,
  );
  await tv.context.close();

  // The browser's own floor under that: a blank page whose one box animates
  // its border without pause, and the same key that changes nothing.
  const blank = await browser.newContext({ viewport: TV_VIEW });
  const blankPage = await blank.newPage();
  await blankPage.setContent(
    '<style>@keyframes k { to { border-color: blue } } div { width: 200px; height: 200px; border: 4px solid red; animation: k 1s linear infinite }</style>' +
      `<div></div><script>${PAGE_PROBE}</script>`,
  );
  await blankPage.waitForTimeout(500);
  for (let i = 0; i < ANIMATING_REFERENCE_KEYS; i++) {
    await blankPage.keyboard.press('Shift');
    await blankPage.waitForTimeout(100);
  }
  const blankKeys = (await probeOf(blankPage)).keys.map((k) => k.ms);
  await blank.close();

  // ---- scroll: the 100k "All" page for 3 s, beside an idle page ----
  const scroll = await freshPage(largeTv);
  await scroll.page.waitForTimeout(1000);
  const idleFrames = await frameIntervals(scroll.page, 1000, 0);
  const scrollFrames = await frameIntervals(scroll.page, SCROLL_MS, 40);
  await scroll.context.close();

  // ---- search: 10 characters typed, phone, 100k; three times, each in a new search ----
  const phone = await freshPage(largePhone, PHONE_VIEW, true);
  const { keystrokes, shown } = await searchRounds(phone.page, SEARCH_ROUNDS);
  process.stdout.write(
    `# search "${QUERY}" ${SEARCH_ROUNDS} times: ${keystrokes.length} keystrokes (${keystrokes.map((k) => k.toFixed(0)).join(', ')} ms), ${shown} cards built for the result\n`,
  );
  await phone.context.close();

  // ---- the same, on a main thread slowed 4 and 6 times ----
  const slowLoads: Record<'demo' | 'large', number[]> = { demo: [], large: [] };
  for (let run = 0; run < SLOW.loadRuns; run++) {
    for (const [kind, host] of [['demo', demoTv], ['large', largeTv]] as const) {
      const { page, context } = await freshPage(host, TV_VIEW, false, 4);
      slowLoads[kind].push((await probeOf(page)).firstCard!);
      await context.close();
    }
  }
  process.stdout.write(`# at 4x, first card painted: demo ${slowLoads.demo.map((t) => t.toFixed(0)).join(', ')} ms, 100k ${slowLoads.large.map((t) => t.toFixed(0)).join(', ')} ms\n`);
  const slowFocus: Record<4 | 6, Key[]> = { 4: [], 6: [] };
  let slowLost = 0;
  for (const cpu of [4, 6] as const) {
    const { page, context } = await freshPage(largeTv, TV_VIEW, false, cpu);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-index') === '0', undefined, { timeout: 30000 });
    process.stdout.write(`# at ${cpu}x, the page settled ${(await startUpDone(page)).toFixed(0)} ms after its first card\n`);
    slowFocus[cpu] = await pressDown(page, SLOW.focusPresses);
    if (cpu === 6) {
      const heldSlow = await holdDown(page, SLOW.heldMs);
      slowLost = misplaced([...slowFocus[cpu], ...heldSlow], 0, TV_GRID.columns);
      process.stdout.write(`# at 6x: ${slowFocus[cpu].length} presses, ${heldSlow.length} held repeats, last focused card ${heldSlow.at(-1)?.index ?? -1}\n`);
    }
    await context.close();
  }
  const sixMs = slowFocus[6].map((k) => k.ms);
  const third = Math.floor(sixMs.length / 3);
  const backlog = p95(sixMs.slice(-third)) / p95(sixMs.slice(0, third));
  const slowScroll = await freshPage(largeTv, TV_VIEW, false, 4);
  await slowScroll.page.waitForTimeout(1000);
  const slowScrollFrames = await frameIntervals(slowScroll.page, SLOW.scrollMs, 40);
  await slowScroll.context.close();
  const slowPhone = await freshPage(largePhone, PHONE_VIEW, true, 4);
  const slowSearch = await searchRounds(slowPhone.page, SLOW.searchRounds);
  process.stdout.write(`# at 4x, search: ${slowSearch.keystrokes.map((k) => k.toFixed(0)).join(', ')} ms\n`);
  await slowPhone.context.close();

  // ---- the image cache: the same profile started twice ----
  const start = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: TV_VIEW,
    });
    await prepare(context, largeTv);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(largeTv.url);
    await page.getByTestId('channel-card').first().waitFor({ timeout: 60000 });
    return { context, page };
  };
  const first = await start();
  // Every logo in view settled, and the worker holding each that loaded: those are the ones counted.
  let settled: string[] | false = false;
  for (const until = Date.now() + 60000; !settled && Date.now() < until; ) {
    settled = await first.page.evaluate(async (cacheName) => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-logo"] img')];
      if (images.length === 0 || !navigator.serviceWorker.controller) return false;
      if (document.querySelector('[data-testid="card-logo"] [role="progressbar"]')) return false;
      const loaded = images.filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src);
      const cached = new Set((await (await caches.open(cacheName)).keys()).map((r) => r.url));
      return loaded.every((src) => cached.has(src)) ? loaded.map((src) => new URL(src).pathname) : false;
    }, IMAGE_CACHE_NAME);
    if (!settled) await first.page.waitForTimeout(250);
  }
  if (!settled) throw new Error('The logos of the first start were not all cached within a minute');
  const firstLoaded = new Set(settled);
  await first.context.close();
  largeTv.logoRequests.length = 0;
  const second = await start();
  await second.page.waitForTimeout(2000);
  const secondRequests = [...largeTv.logoRequests];
  const shownAgain = await second.page.evaluate(
    () => [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-logo"] img')].filter((i) => i.complete && i.naturalWidth > 0).length,
  );
  await second.context.close();
  const repeated = secondRequests.filter((u) => firstLoaded.has(u.split('?')[0]!)).length;
  process.stdout.write(`# image cache: ${firstLoaded.size} logos loaded on the first start, ${shownAgain} shown on the second\n`);

  line('browse.reference_first_card_ms_demo', median(loads.demo), 0);
  line('browse.first_card_ms_100k', median(loads.large), 0);
  line('browse.load_ratio_100k', median(loads.large) / median(loads.demo), 2);
  line('browse.search_keystroke_p95_ms', p95(keystrokes));
  line('browse.reference_idle_frame_p95_ms', p95(idleFrames));
  line('browse.scroll_frame_p95_ms', p95(scrollFrames));
  line('browse.reference_key_p95_ms', p95(referenceKeys));
  line('browse.reference_key_animating_p95_ms', p95(animatingKeys));
  line('browse.reference_key_blank_animating_p95_ms', p95(blankKeys));
  line('browse.tv_focus_p95_ms', p95(presses.map((k) => k.ms)));
  line('browse.tv_focus_lost', lost, 0);
  line('browse.failed_logo_requests_second_start', secondRequests.length - repeated, 0);
  line('browse.logo_requests_second_start', repeated, 0);
  line('browse.heap_mb_100k', heap);
  line('browse.load_ratio_100k_cpu4', median(slowLoads.large) / median(slowLoads.demo), 2);
  line('browse.tv_focus_p95_ms_cpu4', p95(slowFocus[4].map((k) => k.ms)));
  line('browse.tv_focus_p95_ms_cpu6', p95(sixMs));
  line('browse.tv_focus_backlog_cpu6', backlog, 2);
  line('browse.tv_focus_lost_cpu6', slowLost, 0);
  line('browse.scroll_frame_p95_ms_cpu4', p95(slowScrollFrames));
  line('browse.search_keystroke_p95_ms_cpu4', p95(slowSearch.keystrokes));
} finally {
  await lab.close();
}
