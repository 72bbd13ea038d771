// Favourites and the saved catalogue on a provider-sized catalogue: Chromium
// against hosts serving the generated 100,000-entry catalogue, TV and phone.
//
//   fav.toggle_to_paint_p95_ms   the toggle → the star painted (or gone): on a TV Select held past its half
//                                second on 20 cards and then again on each opens the card's menu, and OK
//                                on its item marks or unmarks (the first mark brings the Favourites tab, the
//                                last unmark takes it away), measured from that OK; on a phone the menu item
//                                tapped after a long press, from the tap
//   fav.home_delay_ms            the first card painted on a fresh start that saves its catalogue, minus the
//                                same start with the write left out (?savecatalogue=0), medians
//   offline.saved_ratio_100k     "Use saved catalogue" chosen → first card painted, ÷ an online start of the
//                                same catalogue → first card painted (same profile, medians)
// with the references measured beside them: a key that changes nothing on the
// same TV page, and the start without the write.
import type { BrowserContext, Page } from 'playwright-core';
import { openPageLab, type RunningHost } from './page_lab';
import { AFTER_PAINT_SCRIPT, line, median, p95 } from './stats';

const ENTRIES = 100_000;
const RUNS = 3;
const START_RUNS = 6;
const TV_TOGGLES = 12;
const PHONE_TOGGLES = 10;
/** The held Select's half second (src/ui/focus/select_hold.ts). */
const HOLD_MS = 500;
const TV_VIEW = { width: 1280, height: 720 };
const PHONE_VIEW = { width: 412, height: 915 };
const CONTENT = ['vyklink.m3u8', 'movies.m3u8', 'app_config.json', 'about.md'];

const note = (text: string) => process.stdout.write(`# ${text}\n`);

// ---- what the pages measure about themselves ----
// Installed before the app's scripts: the first card painted, each star
// painted or gone, each key and each tap on the menu item, and long tasks.
const PAGE_PROBE = `
globalThis.__name = (f) => f;
(() => {
  ${AFTER_PAINT_SCRIPT}
  const probe = { firstCard: undefined, stars: [], keys: [], taps: [], longTasks: [] };
  window.__vykProbe = probe;
  const isStar = (n) => n.nodeType === 1 && (n.matches('[data-testid="card-star"]') || n.querySelector('[data-testid="card-star"]'));
  new MutationObserver((records) => {
    if (probe.firstCard === undefined && document.querySelector('[data-testid="channel-card"]')) {
      afterPaint((t) => { if (probe.firstCard === undefined) probe.firstCard = t; });
    }
    for (const r of records) {
      // A card built or taken away is no change of its star.
      if (r.target.closest && r.target.closest('[data-testid="channel-card"]') === null) continue;
      const card = r.target.closest('[data-testid="channel-card"]');
      const where = { kind: card.closest('[data-kind]')?.getAttribute('data-kind') ?? 'search', index: Number(card.getAttribute('data-index')) };
      for (const n of r.addedNodes) if (isStar(n)) afterPaint((t) => probe.stars.push({ t, on: true, ...where }));
      for (const n of r.removedNodes) if (isStar(n)) afterPaint((t) => probe.stars.push({ t, on: false, ...where }));
    }
  }).observe(document, { childList: true, subtree: true });
  addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    probe.keys.push({ key: e.key, repeat: e.repeat, t: start });
    if (e.key === 'Shift') afterPaint((t) => probe.keys[probe.keys.length - 1].paint = t - start);
  }, { capture: true });
  addEventListener('click', (e) => {
    // Only a tap that began on the item chooses it (the lifted finger's click does not).
    if (e.target instanceof Element && e.target.closest('[data-testid="favourite-menu-item"]') && e.timeStamp - itemDown < 500) {
      probe.taps.push(e.timeStamp);
      itemDown = -Infinity;
    }
  }, { capture: true });
  let itemDown = -Infinity;
  addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="favourite-menu-item"]')) itemDown = e.timeStamp;
  }, { capture: true });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, ms: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();
`;

type Probe = {
  firstCard?: number;
  stars: { t: number; on: boolean; kind: string; index: number }[];
  keys: { key: string; repeat: boolean; t: number; paint?: number }[];
  taps: number[];
  longTasks: { start: number; ms: number }[];
};
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __vykProbe: Probe }).__vykProbe);
const untilFirstCard = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __vykProbe: Probe }).__vykProbe.firstCard !== undefined, undefined, { timeout: 60000, polling: 50 });

// ---- set-up ----

const lab = await openPageLab();
const tvHost = await lab.startHost({ tv: true, catalogue: ENTRIES });
const phoneHost = await lab.startHost({ tv: false, catalogue: ENTRIES });

async function newContext(host: RunningHost, viewport = TV_VIEW, touch = false): Promise<BrowserContext> {
  const context = await lab.newContext(host, { viewport, touch });
  await context.addInitScript(PAGE_PROBE);
  return context;
}

/** Resolves once the page has saved the catalogue it shows. */
async function untilSaved(page: Page): Promise<void> {
  for (const until = Date.now() + 60000; Date.now() < until; ) {
    const saved = await page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const r = indexedDB.open('vyk-tv-player');
          r.onupgradeneeded = () => r.transaction?.abort();
          r.onerror = () => done(false);
          r.onsuccess = () => {
            const get = r.result.transaction('values').objectStore('values').get('catalogue:time');
            get.onsuccess = () => {
              r.result.close();
              done(get.result !== undefined);
            };
          };
        }),
    );
    if (saved) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the catalogue was not saved within a minute');
}

/** A finger held on the element's middle for `ms`, then lifted. */
async function longPress(page: Page, selector: string, ms = 650): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

try {
  // ---- the start, with the saved-catalogue write and without ----
  const starts: Record<'saving' | 'reference', number[]> = { saving: [], reference: [] };
  const longestTask = { saving: 0, reference: 0 };
  {
    // A first start warms the browser and the host's generated playlists; it is not counted.
    const context = await newContext(tvHost);
    const page = await context.newPage();
    await page.goto(`${tvHost.url}/?savecatalogue=0`);
    await untilFirstCard(page);
    await context.close();
  }
  for (let run = 0; run < START_RUNS; run++) {
    // In turns, so neither kind gains from always coming second.
    for (const kind of run % 2 === 0 ? (['saving', 'reference'] as const) : (['reference', 'saving'] as const)) {
      const context = await newContext(tvHost);
      const page = await context.newPage();
      await page.goto(`${tvHost.url}/?savecatalogue=${kind === 'saving' ? 1 : 0}`);
      await untilFirstCard(page);
      const probe = await probeOf(page);
      starts[kind].push(probe.firstCard!);
      if (kind === 'saving') await untilSaved(page);
      else await page.waitForTimeout(1500);
      const after = (await probeOf(page)).longTasks.filter((t) => t.start > probe.firstCard!);
      longestTask[kind] = Math.max(longestTask[kind], ...after.map((t) => t.ms), 0);
      await context.close();
      // The browser lets the closed profile's storage go before the next start.
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  note(`first card painted: ${median(starts.saving).toFixed(0)} ms saving, ${median(starts.reference).toFixed(0)} ms without the write (medians of ${START_RUNS})`);
  note(`each start: saving ${starts.saving.map((v) => v.toFixed(0)).join(', ')}; without ${starts.reference.map((v) => v.toFixed(0)).join(', ')} ms`);
  note(`longest main-thread task after the first card: ${longestTask.saving.toFixed(0)} ms saving, ${longestTask.reference.toFixed(0)} ms without the write`);

  // ---- offline: the saved catalogue chosen, against the online start of the same profile ----
  const online: number[] = [];
  const offline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(tvHost);
    const page = await context.newPage();
    await page.goto(tvHost.url);
    await untilFirstCard(page);
    online.push((await probeOf(page)).firstCard!);
    await untilSaved(page);
    for (const file of CONTENT) tvHost.options.contentFaults[file] = 500;
    try {
      await page.reload();
      const choose = page.locator('[data-testid="splash-use-saved"]');
      await choose.waitFor({ timeout: 60000 });
      const chosenAt = await choose.evaluate(
        (el) =>
          new Promise<number>((done) => {
            el.addEventListener('click', (e) => done(e.timeStamp), { once: true });
            (el as HTMLElement).click();
          }),
      );
      await untilFirstCard(page);
      offline.push((await probeOf(page)).firstCard! - chosenAt);
    } finally {
      for (const file of CONTENT) delete tvHost.options.contentFaults[file];
    }
    await context.close();
  }
  note(`online start → first card ${median(online).toFixed(0)} ms; saved catalogue chosen → first card ${median(offline).toFixed(0)} ms (medians of ${RUNS})`);

  // ---- TV: Select held on 20 cards, then on each again ----
  const tvContext = await newContext(tvHost);
  const tv = await tvContext.newPage();
  await tv.goto(tvHost.url);
  await untilFirstCard(tv);
  await tv.waitForFunction(() => document.activeElement?.getAttribute('data-index') === '0', undefined, { timeout: 60000 });
  await tv.waitForTimeout(1500);
  // Reference: a key that changes nothing, on the same page.
  for (let i = 0; i < 20; i++) {
    await tv.keyboard.press('Shift');
    await tv.waitForTimeout(100);
  }
  const referenceKeys = (await probeOf(tv)).keys.filter((k) => k.key === 'Shift' && k.paint !== undefined).map((k) => k.paint!);
  // The hold opens the card's menu with the focus on its item; OK there is the toggle.
  const holdOnce = async () => {
    await tv.keyboard.down('Enter');
    await tv.waitForTimeout(HOLD_MS + 200);
    await tv.keyboard.up('Enter');
    await tv.waitForSelector('[data-testid="favourite-menu-item"]:focus');
    await tv.keyboard.press('Enter');
    await tv.waitForSelector('[data-testid="favourite-menu"]', { state: 'detached' });
    // The focus is back on the card a frame after the menu has gone.
    await tv.waitForTimeout(150);
  };
  // A snake through the first rows of 7: right along even rows, left along odd ones, down between them.
  const cardAt = (k: number) => {
    const row = Math.floor(k / 7);
    return row * 7 + (row % 2 === 0 ? k % 7 : 6 - (k % 7));
  };
  const step = (from: number, to: number, back: boolean): string => {
    if (Math.floor(cardAt(from) / 7) !== Math.floor(cardAt(to) / 7)) return back ? 'ArrowUp' : 'ArrowDown';
    return cardAt(to) > cardAt(from) ? 'ArrowRight' : 'ArrowLeft';
  };
  for (let k = 0; k < TV_TOGGLES; k++) {
    if (k > 0) await tv.keyboard.press(step(k - 1, k, false));
    await tv.waitForTimeout(100);
    await holdOnce();
  }
  for (let k = TV_TOGGLES - 1; k >= 0; k--) {
    if (k < TV_TOGGLES - 1) await tv.keyboard.press(step(k + 1, k, true));
    await tv.waitForTimeout(100);
    await holdOnce();
  }
  const tvProbe = await probeOf(tv);
  // Two Enters a toggle: the held one that opens the menu, and the OK on its item that toggles.
  const holds = tvProbe.keys.filter((k) => k.key === 'Enter' && !k.repeat).filter((_, i) => i % 2 === 1).map((k) => k.t);
  // The held card's own star on the "All" page: card i marked on the way right, unmarked on the way back.
  const heldCard = (i: number) => cardAt(i < TV_TOGGLES ? i : 2 * TV_TOGGLES - 1 - i);
  const tvToggles = holds.map((due, i) => {
    const star = tvProbe.stars.find((s) => s.kind === 'all' && s.index === heldCard(i) && s.on === i < TV_TOGGLES && s.t >= due);
    if (!star) throw new Error(`no star painted after hold ${i + 1}: ${JSON.stringify(tvProbe.stars)}`);
    return star.t - due;
  });
  const onOff = tvProbe.stars.filter((s) => s.kind === 'all').map((s) => (s.on ? '+' : '-')).join('');
  note(`TV: ${tvToggles.length} held Selects and menu items, stars ${onOff}; first mark ${tvToggles[0]!.toFixed(1)} ms, last unmark ${tvToggles.at(-1)!.toFixed(1)} ms, median ${median(tvToggles).toFixed(1)} ms`);
  await tvContext.close();

  // ---- phone: a long press, then the menu item ----
  const phoneContext = await newContext(phoneHost, PHONE_VIEW, true);
  const phone = await phoneContext.newPage();
  await phone.goto(phoneHost.url);
  await untilFirstCard(phone);
  await phone.waitForTimeout(1500);
  for (let i = 0; i < PHONE_TOGGLES; i++) {
    await longPress(phone, `[data-destination-active] [data-shown] [data-testid="channel-card"][data-index="${i % 4}"]`);
    await phone.locator('[data-testid="favourite-menu-item"]').click();
    await phone.waitForTimeout(300);
  }
  const phoneProbe = await probeOf(phone);
  const phoneToggles = phoneProbe.taps.map((tap, i) => {
    const star = phoneProbe.stars.find((s) => s.kind === 'all' && s.index === i % 4 && s.t >= tap);
    if (!star) throw new Error(`no star painted after tap ${i + 1}: ${JSON.stringify(phoneProbe)}`);
    return star.t - tap;
  });
  note(`phone: ${phoneToggles.length} menu taps, median ${median(phoneToggles).toFixed(1)} ms`);
  note(`toggles, slowest first: ${[...tvToggles, ...phoneToggles].sort((x, y) => y - x).slice(0, 8).map((v) => v.toFixed(0)).join(', ')} ms`);
  await phoneContext.close();

  line('fav.reference_key_p95_ms', p95(referenceKeys));
  line('fav.toggle_to_paint_p95_ms', p95([...tvToggles, ...phoneToggles]));
  line('fav.reference_first_card_ms_100k', median(starts.reference), 0);
  line('fav.home_delay_ms', median(starts.saving) - median(starts.reference));
  line('offline.saved_ratio_100k', median(offline) / median(online), 2);
} finally {
  await lab.close();
}
