// The host's access token from the page's side: the printed address works and
// leaves the address bar; a bare address says what to do and plays in the
// browser instead of driving the host's libmpv.
import type { Page } from '@playwright/test';
import { expect, startHost, test } from './host_fixture';
import { pageLog } from '../support/page_log';

async function playerLog(page: Page): Promise<string[]> {
  return (await pageLog(page)).filter((l) => l.includes('[Player]'));
}

test('a page opened at a bare address says to open the printed one, and plays with the browser engine', async ({ page }) => {
  const host = await startHost();
  try {
    await page.goto(`${host.url}/?play=2`);
    await expect(page.getByTestId('access-notice')).toHaveText(/Open the address the host printed when it started \(it carries the access token\)/);
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await playerLog(page)).join('\n')).toContain('is not the native libmpv engine');
  } finally {
    await host.app.close();
  }
});

test('the printed address leaves the address bar, and the page drives libmpv', async ({ page }) => {
  const host = await startHost();
  try {
    await page.goto(`${host.url}/?token=${host.options.accessToken}&play=2`);
    expect(page.url()).toBe(`${host.url}/?play=2`);
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await playerLog(page)).join('\n')).toContain('Configuring mpv backend');
    await expect(page.getByTestId('access-notice')).toHaveCount(0);
    // A reload keeps the access: the cookie stays, the token does not come back.
    await page.reload();
    await expect(page.getByTestId('player-screen')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('access-notice')).toHaveCount(0);
  } finally {
    await host.app.close();
  }
});
