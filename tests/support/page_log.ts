// The app's debug log as the page holds it. Read right after a navigation,
// before the app's script has run, it has no lines yet (rather than failing
// the poll that waits for one).
import type { Page } from '@playwright/test';

/** The log's lines as the log screen shows them: "[hh:mm:ss.mmm] [LEVEL] [Tag] message". */
export function pageLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { vykDebugLog?: () => string[] }).vykDebugLog?.() ?? []);
}

/** The same lines without their time stamps: "[LEVEL] [Tag] message". */
export async function pageLogUnstamped(page: Page): Promise<string[]> {
  return (await pageLog(page)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
}
