// A TV remote's key that no keyboard has (Guide, GoBack, MediaPlayPause, …),
// sent to the focused element the way a TV browser sends it.
import type { Page } from '@playwright/test';

export async function remoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  }, key);
}
