/*
 * Takes the update dialog through its outcomes in a real page: put off, dismissed, downloaded,
 * failed and tried again, or merely announced. A test loads the host's page, waits for the dialog,
 * acts on it and, except where the notes alone matter, expects the home page once the dialog is
 * gone. The host offers a newer release by itself. Tests that need another description of it
 * intercept the request for the latest release, and do so before loading the page, because loading
 * starts the check.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './host_fixture';
import { DEMO_PACKAGE_NAME } from '../../host/demo/demo_content';
import { pageLog, pageLogUnstamped } from '../support/page_log';

/**
 * Resolved from this module's own address, so the working directory does not matter. It is read
 * while the file loads: without the package no test here starts.
 */
const demoPackage = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../demo/releases', DEMO_PACKAGE_NAME));

// The delay stretches the download, so that the progress test can still catch the percentage and
// the disabled button before it ends.
test.use({ hostOptions: { newerRelease: true, packageChunkDelayMs: 120 } });

test('a newer release is offered over the splash screen before the next page', async ({ page, host }) => {
  await page.goto(host.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 20000 });
  await expect(dialog.getByText('Update Available \u2014 v2.7.0')).toBeVisible();
  await expect(dialog.getByText("What's new:")).toBeVisible();
  await expect(dialog.getByText('Channels reopen faster after a network drop', { exact: false })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'Download & Install' })).toBeFocused();
  // The home page waits for the dialog.
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  // Attached rather than visible, since the dialog lies over it.
  await expect(page.getByTestId('splash-screen')).toBeAttached();

  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const log = await pageLog(page);
  // The beginning of the line is left open because pageLog keeps the stamp in front of the
  // message.
  expect(log.some((l) => l.endsWith('[GitHub] Update available: v2.7.0 (current: v2.6.1)'))).toBe(true);
  expect(log.some((l) => l.endsWith('[AppProvider] Update available: v2.7.0'))).toBe(true);
});

for (const way of ['the Back key', 'a tap outside'] as const) {
  test(`dismissing the dialog by ${way} moves on as well`, async ({ page, host }) => {
    await page.goto(host.url);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 20000 });
    // Escape stands for the Back key, and the point 5,5 is in the page's corner, clear of the
    // dialog.
    if (way === 'the Back key') await page.keyboard.press('Escape');
    else await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
}

test('the download shows progress and ends in the install hand-off', async ({ page, host }) => {
  await page.goto(host.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 20000 });
  // Listening starts before the click; a download that began between the click and the wait would
  // otherwise be missed.
  const handedOver = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Download & Install' }).click();
  // One or two digits, so 0% to 99% match and 100% does not: the text has to be seen while the
  // download is still running.
  await expect(dialog.getByTestId('update-status')).toHaveText(/^Downloading\.\.\. \d{1,2}%$/);
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeDisabled();
  await expect(dialog.getByRole('progressbar', { name: 'Downloading' })).toBeVisible();

  // The package is handed to the user as update.apk, byte for byte what the release offered.
  const download = await handedOver;
  expect(download.suggestedFilename()).toBe('update.apk');
  // Playwright's path() waits for the download to finish and throws if it failed, so the file read
  // next is complete.
  const path = await download.path();
  expect(Buffer.compare(readFileSync(path), demoPackage)).toBe(0);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The package went through the page's Origin Private File System.
  const stored = await page.evaluate(async () => {
    // Neither handle is asked for with the create option, so a missing directory or file rejects
    // and fails the test. The size is taken inside the page, as a number can be passed back to the
    // test while a File cannot.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await dir.getFileHandle('update.apk')).getFile()).size;
  });
  expect(stored).toBe(demoPackage.length);
});

test('a package address answering 404 shows the failure and offers Retry Download', async ({ page, host }) => {
  // The fault is keyed by the package's name, so the release itself is still offered and just its
  // download fails.
  host.options.contentFaults[DEMO_PACKAGE_NAME] = 404;
  await page.goto(host.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Download & Install' }).click();
  await expect(dialog.getByTestId('update-error')).toHaveText('Exception: Download failed (HTTP 404)');
  const retry = dialog.getByRole('button', { name: 'Retry Download' });
  await expect(retry).toBeVisible();
  await expect(retry).toBeFocused();
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeEnabled();

  // Lifted before the retry, which would otherwise meet the same 404.
  delete host.options.contentFaults[DEMO_PACKAGE_NAME];
  const handedOver = page.waitForEvent('download');
  await retry.click();
  await expect(dialog.getByTestId('update-error')).toHaveCount(0);
  expect((await handedOver).suggestedFilename()).toBe('update.apk');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a release without package or notes is only announced', async ({ page, host }) => {
  // An empty body and an empty asset list: the first leaves out the "What's new:" heading, the
  // second the download button.
  await page.route('**/repos/vyk-demo/playlist/releases/latest', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tag_name: 'v9.0', body: '', assets: [] }) }),
  );
  await page.goto(host.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Update Available \u2014 v9.0')).toBeVisible({ timeout: 20000 });
  await expect(dialog.getByText("What's new:")).toHaveCount(0);
  // Given an array, toHaveText also checks the number of elements, so a second button would fail
  // here.
  await expect(dialog.getByRole('button')).toHaveText(['Later']);
  await expect(dialog.getByRole('button', { name: 'Later' })).toBeFocused();
  // Enter goes to the focused element, so this relies on the focus checked just before.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('release notes are shown as text, never as markup', async ({ page, host }) => {
  // Were this parsed as HTML, the image would fail to load and its onerror would set the window
  // property read at the end.
  const notes = '<img src=x onerror="window.__pwned=1"><b>bold?</b>';
  await page.route('**/repos/vyk-demo/playlist/releases/latest', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tag_name: 'v3', body: notes }) }),
  );
  await page.goto(host.url);
  const dialog = page.getByRole('dialog');
  // Matches the tags as literal characters, which proves the notes are on the page before the
  // absence of elements is checked.
  await expect(dialog.getByText(notes)).toBeVisible({ timeout: 20000 });
  await expect(dialog.locator('img, b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

// A release that names no SHA-256 for its package still installs it, as before;
// the log says once that it went unchecked, and nothing on screen or in the log
// ever claims the package was verified.
for (const digest of ['named', 'missing'] as const) {
  test(`a package whose digest is ${digest} is installed, and only a checked one goes without the warning`, async ({ page, host }) => {
    if (digest === 'missing') {
      await page.route('**/repos/vyk-demo/playlist/releases/latest', async (route) => {
        // The host's real answer is fetched and passed on with the digests alone removed, so the
        // package can still be downloaded from its usual address.
        const release = (await (await route.fetch()).json()) as { assets: { digest?: string | null }[] };
        for (const asset of release.assets) delete asset.digest;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(release) });
      });
    }
    // Every text the page shows on the way, whatever state it passes through.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is there from the first
      // text on. The array is shared by reference with the window property, where the test reads
      // it at the end.
      const seen: string[] = [];
      (window as unknown as { __seenTexts: string[] }).__seenTexts = seen;
      // The body may not exist yet when the first changes to the document are reported, hence the
      // empty text.
      new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(host.url);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 20000 });
    const handedOver = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download & Install' }).click();
    expect(Buffer.compare(readFileSync(await (await handedOver).path()), demoPackage)).toBe(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const log = await pageLogUnstamped(page);
    // Compared as a whole line, which needs the log without its stamps.
    const unchecked = log.filter((l) => l === '[WARN] [GitHub] Update package cannot be checked: the release names no SHA-256 digest for it');
    expect(unchecked).toHaveLength(digest === 'missing' ? 1 : 0);
    const seen = await page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);
    // Also shows that the observer was recording; with an empty list the next check would pass
    // without having looked at any screen text.
    expect(seen.some((t) => t.includes('Opening installer...'))).toBe(true);
    expect([...log, ...seen].filter((t) => /verified/i.test(t))).toEqual([]);
  });
}
