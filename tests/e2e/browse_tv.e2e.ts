// Browsing on a TV with the remote alone (the keyboard's arrows, Enter and
// Escape, and a remote's own Select and Back keys), against a host that
// answers as a TV: the 40-entry catalogue of 7-column rows, six movies.
import type { Page } from '@playwright/test';
import { test, expect } from './host_fixture';
import { remoteKey } from '../support/remote_key';
import { demoCopy } from '../support/catalogue_fixture';
import { channelTab, destination, focused, fortyEntries, log, selectedTab, shownGrid, shownPage, SIX_MOVIES, touchDrag } from '../support/browse_page';

const TV = { viewport: { width: 1280, height: 720 } };
const demo = demoCopy(fortyEntries(), SIX_MOVIES);

test.use(TV);
test.use({ hostOptions: { tv: true, demoDir: demo.dir } });

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20000 });
}


async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The focused card is wholly inside its grid's view. */
function focusedCardInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const card = document.activeElement?.closest('[data-testid="channel-card"]');
    const grid = card?.closest('[data-testid="channel-grid"]');
    if (!card || !grid) return false;
    const c = card.getBoundingClientRect();
    const g = grid.getBoundingClientRect();
    return c.top >= g.top - 0.5 && c.bottom <= g.bottom + 0.5;
  });
}

test('from the start to a playing movie and back, with keys only', async ({ page, host }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHome(page, host.url);
  // The first card has the focus at the start.
  await expect.poll(() => focused(page)).toBe('card 0');
  await press(page, 'ArrowRight');
  expect(await focused(page)).toBe('card 1');
  await press(page, 'ArrowDown');
  expect(await focused(page)).toBe('card 8');
  // Up out of the grid: the tab row (on its chosen tab), then the title bar's Refresh.
  await press(page, 'ArrowUp', 'ArrowUp');
  expect(await focused(page)).toBe('tab All');
  await press(page, 'ArrowUp');
  expect(await focused(page)).toBe('refresh-button');
  await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight');
  expect(await focused(page)).toBe('tab Beta');
  await press(page, 'Enter');
  expect(await selectedTab(channelTab(page, 'TV'))).toBe('Beta');
  await press(page, 'ArrowDown');
  expect(await focused(page)).toBe('card 0');
  expect(await shownPage(channelTab(page, 'TV')).locator(':focus').getByTestId('card-name').textContent()).toBe('Beta 01');
  // Down past the last row: the navigation bar, on its chosen destination.
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
  expect(await focused(page)).toBe('nav-TV');
  await press(page, 'ArrowRight');
  expect(await focused(page)).toBe('nav-Movies');
  await remoteKey(page, 'Select');
  await expect(destination(page, 'Movies')).toBeVisible();
  await press(page, 'ArrowUp');
  expect(await focused(page)).toBe('card 0');
  await press(page, 'ArrowRight', 'ArrowRight');
  expect(await shownPage(channelTab(page, 'Movies')).locator(':focus').getByTestId('card-name').textContent()).toBe('Docs One');
  await remoteKey(page, 'Select');
  await expect(page.getByTestId('player-screen')).toBeVisible();
  await expect(page.getByTestId('player-position-badge')).toHaveText('3/6');
  await expect.poll(async () => (await log(page)).some((l) => l.startsWith('[INFO] [Player] Video width: ')), { timeout: 30000 }).toBe(true);

  await remoteKey(page, 'GoBack');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await expect(destination(page, 'Movies')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('card 2');
  expect(await shownPage(channelTab(page, 'Movies')).locator(':focus').getByTestId('card-name').textContent()).toBe('Docs One');
  expect(errors).toEqual([]);
});

test('Down at once after choosing a tab lands in its page while the page still slides in', async ({ page, host }) => {
  await openHome(page, host.url);
  await expect.poll(() => focused(page)).toBe('card 0');
  await press(page, 'ArrowUp');
  expect(await focused(page)).toBe('tab All');
  // All, Alpha, Beta, Five: the farthest page slides the longest way.
  await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter', 'ArrowDown');
  expect(await focused(page)).toBe('card 0');
  expect(await shownPage(channelTab(page, 'TV')).locator(':focus').getByTestId('card-name').textContent()).toBe('Five 1');
  await press(page, 'ArrowUp', 'ArrowLeft', 'Enter', 'ArrowDown');
  expect(await shownPage(channelTab(page, 'TV')).locator(':focus').getByTestId('card-name').textContent()).toBe('Beta 01');
});

test('back from the player: the same tab, scroll offset and focused card', async ({ page, host }) => {
  await openHome(page, host.url);
  await expect.poll(() => focused(page)).toBe('card 0');
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
  expect(await focused(page)).toBe('card 29');
  expect(await focusedCardInView(page)).toBe(true);
  const grid = shownGrid(channelTab(page, 'TV'));
  const offset = await grid.evaluate((el) => el.scrollTop);
  expect(offset).toBeGreaterThan(300);
  await press(page, 'Enter');
  await expect(page.getByTestId('player-position-badge')).toHaveText('30/40');
  await press(page, 'Escape');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('card 29');
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(offset);
  expect(await focusedCardInView(page)).toBe(true);
});

test('the focused card: bright border, glow and 1.05 scale over 200 ms, and back when the focus leaves', async ({ page, host }) => {
  await openHome(page, host.url);
  await expect.poll(() => focused(page)).toBe('card 0');
  const first = shownPage(channelTab(page, 'TV')).locator('[data-index="0"]');
  const second = shownPage(channelTab(page, 'TV')).locator('[data-index="1"]');
  /** The ring drawn over the card's border box: its opacity, glow and place. */
  const ring = (card: typeof first) =>
    card.evaluate((el) => {
      const s = getComputedStyle(el, '::after');
      return { opacity: Number(s.opacity), boxShadow: s.boxShadow, inset: [s.top, s.right, s.bottom, s.left], radius: s.borderTopLeftRadius, transition: [s.transitionProperty, s.transitionDuration, s.transitionTimingFunction] };
    });
  const focusedRing = {
    // Short of a whole opacity by a thousandth (no screen shows it), so that the ring stays a group of its own.
    opacity: 0.999,
    // 2.5 px of the focus colour from the card's outer edge inwards, over its own 1 px border, and the glow.
    boxShadow: 'rgb(0, 229, 255) 0px 0px 0px 2.5px inset, rgba(0, 229, 255, 0.3) 0px 0px 16px 2px',
    inset: ['-1px', '-1px', '-1px', '-1px'],
    radius: '12px',
    transition: ['opacity', '0.2s', 'linear'],
  };
  await expect.poll(() => ring(first)).toEqual(focusedRing);
  await expect(first).toHaveCSS('border-top-width', '1px');
  await expect(first).toHaveCSS('transform', 'matrix(1.05, 0, 0, 1.05, 0, 0)');
  await expect(first).toHaveCSS('transition', 'transform 0.2s linear');
  // The card's transitions are held as they begin, so that how far along
  // they are does not hang on how busy the machine is.
  await first.evaluate((el) => {
    el.addEventListener('transitionrun', () => el.getAnimations({ subtree: true }).forEach((a) => a.pause()));
  });
  await press(page, 'ArrowRight');
  // Half-way, at 100 of its 200 ms: the scale and the ring's fade half done, together.
  const midway = await first.evaluate(async (el) => {
    const held = () => el.getAnimations({ subtree: true });
    while (held().length < 2 || held().some((a) => a.playState !== 'paused')) await new Promise((r) => requestAnimationFrame(r));
    const animations = held();
    for (const a of animations) a.currentTime = 100;
    const timing = animations.map((a) => {
      const t = a.effect!.getTiming();
      return `${(a as CSSTransition).transitionProperty}${(a.effect as KeyframeEffect).pseudoElement ?? ''} ${t.duration} ${t.easing}`;
    });
    const values = { scale: new DOMMatrix(getComputedStyle(el).transform).a, ring: Number(getComputedStyle(el, '::after').opacity), timing: timing.sort() };
    for (const a of animations) a.play();
    return values;
  });
  expect(midway.timing).toEqual(['opacity::after 200 linear', 'transform 200 linear']);
  expect(midway.scale).toBeCloseTo(1.025, 3);
  expect(midway.ring).toBeCloseTo(0.5, 2);
  await expect(first).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await expect.poll(async () => (await ring(first)).opacity).toBe(0);
  await expect(first).toHaveCSS('border-top-width', '1px');
  await expect(first).toHaveCSS('border-top-color', 'rgba(255, 255, 255, 0.1)');
  await expect(first).toHaveCSS('box-shadow', 'none');
  await expect(second).toHaveCSS('transform', 'matrix(1.05, 0, 0, 1.05, 0, 0)');
  await expect.poll(() => ring(second)).toEqual(focusedRing);
  // The card keeps its place in the layout while it is drawn larger.
  const box = await second.evaluate((el) => [(el as HTMLElement).offsetLeft, (el as HTMLElement).offsetWidth]);
  expect(box[1]).toBeCloseTo((1280 - 48 - 96) / 7, 0);
});

test('a step of the focus along a row lays nothing out: only the two cards are restyled', async ({ page, host }) => {
  await openHome(page, host.url);
  await expect.poll(() => focused(page)).toBe('card 0');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
  const settled = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The first card's own focus look has run its course, and the logos have come.
  await page.waitForTimeout(500);
  await settled();
  for (const [key, card] of [['ArrowRight', 'card 1'], ['ArrowRight', 'card 2'], ['ArrowLeft', 'card 1']] as const) {
    const before = await layouts();
    await press(page, key);
    expect(await focused(page)).toBe(card);
    await settled();
    expect(await layouts(), `${key} to ${card}`).toBe(before);
  }
});

test('the TV layout: only Refresh in the title bar, 24 px title, 18 px tabs, 7 columns, 72 px navigation bar', async ({ page, host }) => {
  await openHome(page, host.url);
  const tv = channelTab(page, 'TV');
  await expect(tv.getByTestId('search-toggle')).toHaveCount(0);
  await expect(tv.getByTestId('refresh-button')).toHaveAttribute('title', 'Refresh');
  await expect(tv.getByTestId('tab-title')).toHaveCSS('font-size', '24px');
  await expect(tv.getByTestId('tab-title')).toHaveCSS('font-weight', '700');
  const tabs = tv.getByTestId('group-tab');
  await expect(tabs.first()).toHaveCSS('font-size', '18px');
  await expect(tabs.first()).toHaveCSS('color', 'rgb(0, 188, 212)');
  await expect(tabs.first()).toHaveCSS('font-weight', '600');
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(176, 176, 176)');
  await expect(tabs.nth(1)).toHaveCSS('font-weight', '400');
  expect((await page.getByTestId('navigation-bar').boundingBox())!.height).toBe(72);
  const cards = shownPage(tv).getByTestId('channel-card');
  const xs = new Set<number>();
  for (let i = 0; i < 8; i++) xs.add(await cards.nth(i).evaluate((el) => (el.parentElement!.parentElement as HTMLElement).offsetTop));
  expect(xs.size).toBe(2); // 7 in the first row, the eighth below
  await expect(cards.nth(1).locator('.vyk-card-area')).toHaveCSS('padding', '10px');
  const a = (await cards.nth(1).boundingBox())!;
  const b = (await cards.nth(2).boundingBox())!;
  expect(b.x - (a.x + a.width)).toBeCloseTo(16, 0);
  expect(a.width / a.height).toBeCloseTo(0.9, 2);
  // The hover overlay: white at 10 % on the card under the pointer only.
  await cards.nth(3).hover();
  await expect(cards.nth(3).locator('.vyk-card-area')).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.1)');
  await expect(cards.nth(4).locator('.vyk-card-area')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
});

test('pulling down on a TV does not reload', async ({ browser, host }) => {
  const context = await browser.newContext({ ...TV, hasTouch: true });
  try {
    await host.grant(context);
    const page = await context.newPage();
    await openHome(page, host.url);
    const box = (await shownGrid(channelTab(page, 'TV')).boundingBox())!;
    await touchDrag(page, { x: box.x + 300, y: box.y + 20 }, { x: box.x + 300, y: box.y + 400 });
    await page.waitForTimeout(300);
    await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
    expect(await log(page)).not.toContain('[INFO] [AppProvider] Refreshing data...');
  } finally {
    await context.close();
  }
});

test.describe('a 20,000-entry catalogue', () => {
  test.use({ hostOptions: { tv: true, catalogue: 20000 } });

  test('a held arrow key runs down the grid: the focus is always on a card in view', async ({ page, host }) => {
    await openHome(page, host.url);
    await expect.poll(() => focused(page), { timeout: 20000 }).toBe('card 0');
    let last = 0;
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < 60; i++) {
      await page.keyboard.down('ArrowDown'); // the keyboard's auto-repeat
      const now = await focused(page);
      expect(now, `after ${i + 1} repeats`).toMatch(/^card \d+$/);
      expect(await focusedCardInView(page), `after ${i + 1} repeats`).toBe(true);
      last = Number(now!.slice(5));
    }
    await page.keyboard.up('ArrowDown');
    expect(last).toBe(61 * 7);
    // And up again to the very first card, row by row.
    for (let i = 0; i < 61; i++) await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('card 0');
    expect(await shownGrid(channelTab(page, 'TV')).evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('on a CPU six times slower, every press of a held arrow key lands, in order, on a card in view', async ({ page, host }) => {
    await openHome(page, host.url);
    await expect.poll(() => focused(page), { timeout: 20000 }).toBe('card 0');
    // Every card that takes the focus, in the order it does.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __focusedCards: number[] }).__focusedCards = seen;
      document.addEventListener('focusin', (e) => {
        const index = (e.target as HTMLElement).getAttribute('data-index');
        if (index !== null) seen.push(Number(index));
      });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const repeats = 40;
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < repeats; i++) await page.keyboard.down('ArrowDown'); // the keyboard's auto-repeat, as fast as the page takes it
    await page.keyboard.up('ArrowDown');
    await expect.poll(() => focused(page), { timeout: 20000 }).toBe(`card ${(repeats + 1) * 7}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const seen = await page.evaluate(() => (window as unknown as { __focusedCards: number[] }).__focusedCards);
    expect(seen).toEqual(Array.from({ length: repeats + 1 }, (_, i) => (i + 1) * 7));
    expect(await focusedCardInView(page)).toBe(true);
  });

  test('the focus comes back when its card went away under a touch scroll', async ({ page, host }) => {
    await openHome(page, host.url);
    await expect.poll(() => focused(page), { timeout: 20000 }).toBe('card 0');
    const grid = shownGrid(channelTab(page, 'TV'));
    await grid.evaluate((el) => (el.scrollTop = 20000));
    await expect.poll(() => page.evaluate(() => document.activeElement === document.body || !document.activeElement?.isConnected)).toBe(true);
    // The next arrow puts the focus back on the card it had, scrolled into view.
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('card 0');
    expect(await focusedCardInView(page)).toBe(true);
  });
});

test.describe('logos that take their time', () => {
  // Every logo's request is held unanswered, so each card shows its spinner;
  // the page's own requests, not a worker's, so that the test can hold them.
  const slow = demoCopy(
    fortyEntries().map((e, i) => ({ ...e, logo: `/held-logos/${i}.png` })),
    SIX_MOVIES,
  );
  test.use({ hostOptions: { tv: true, demoDir: slow.dir }, serviceWorkers: 'block' });

  test('the spinners hold still while the remote steps through the grid or it scrolls, and turn again after', async ({ page, host }) => {
    await page.route('**/held-logos/**', () => undefined);
    await openHome(page, host.url);
    await expect.poll(() => focused(page)).toBe('card 0');
    const grid = shownGrid(channelTab(page, 'TV'));
    await expect(grid.locator('.vyk-card-spinner').first()).toBeVisible();
    const playState = () => grid.locator('.vyk-card-spinner circle').first().evaluate((c) => getComputedStyle(c).animationPlayState);
    expect(await playState()).toBe('running');
    // How the spinners stand just after each step, as the page sees it.
    await page.evaluate(() => {
      const states: string[] = [];
      (window as unknown as { __spinStates: string[] }).__spinStates = states;
      addEventListener(
        'keydown',
        () =>
          setTimeout(() => {
            const circle = document.querySelector('[data-shown] [data-testid="channel-grid"] .vyk-card-spinner circle');
            states.push(circle ? getComputedStyle(circle).animationPlayState : 'none');
          }, 0),
        // Ahead of the app's own listener, which keeps the keys it handles; the reading comes after it.
        { capture: true },
      );
    });
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowDown');
    expect(await focused(page)).toBe('card 9');
    // Still shown, only not turning.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __spinStates: string[] }).__spinStates)).toEqual(['paused', 'paused', 'paused']);
    await expect(grid.locator('.vyk-card-spinner').first()).toBeVisible();
    await expect.poll(playState).toBe('running');
    // And while the grid scrolls.
    const scrolled = await grid.evaluate(
      (el) =>
        new Promise<string>((done) => {
          el.addEventListener('scroll', () => setTimeout(() => done(getComputedStyle(el.querySelector('.vyk-card-spinner circle')!).animationPlayState), 0), { once: true });
          el.scrollTop += 60;
        }),
    );
    expect(scrolled).toBe('paused');
    await expect.poll(playState).toBe('running');
  });
});

test.describe('logos of rows the remote runs past', () => {
  // Three hundred entries whose logos are held unanswered: what a card asks for shows as an <img> in it.
  const many = demoCopy(
    Array.from({ length: 300 }, (_, i) => ({ name: `Channel ${String(i + 1).padStart(3, '0')}`, group: 'All', logo: `/held-logos/many/${i}.png` })),
    SIX_MOVIES,
  );
  test.use({ hostOptions: { tv: true, demoDir: many.dir }, serviceWorkers: 'block' });

  test('are asked for only once the grid rests, and then all of them', async ({ page, host }) => {
    await page.route('**/held-logos/**', () => undefined);
    await openHome(page, host.url);
    await expect.poll(() => focused(page), { timeout: 20000 }).toBe('card 0');
    // After each press, as the page stands: the cards built without their logo asked for yet (a spinner, no <img>).
    await page.evaluate(() => {
      const waiting: number[] = [];
      (window as unknown as { __waiting: number[] }).__waiting = waiting;
      addEventListener(
        'keydown',
        () =>
          setTimeout(() => {
            const cards = [...document.querySelectorAll('[data-shown] [data-testid="channel-card"]')];
            waiting.push(cards.filter((c) => c.querySelector('.vyk-card-spinner') && !c.querySelector('img')).length);
          }, 0),
        { capture: true },
      );
    });
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < 15; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    expect(await focused(page)).toBe(`card ${16 * 7}`);
    const readings = () => page.evaluate(() => (window as unknown as { __waiting: number[] }).__waiting);
    await expect.poll(async () => (await readings()).length).toBe(16);
    const waiting = await readings();
    expect(Math.max(...waiting), `cards waiting after each press: ${waiting.join(' ')}`).toBeGreaterThan(0);
    // At rest every card in the grid has asked for its logo, and still shows its spinner while it comes.
    const grid = shownGrid(channelTab(page, 'TV'));
    await expect.poll(() => grid.locator('[data-testid="channel-card"]:has(.vyk-card-spinner):not(:has(img))').count()).toBe(0);
    expect(await grid.locator('[data-testid="channel-card"] img').count()).toBeGreaterThan(20);
    await expect(grid.locator('[data-testid="channel-card"]').first().locator('.vyk-card-spinner')).toBeVisible();
  });
});
