// What the app keeps in the page's IndexedDB, as the end-to-end tests look at it.
import { expect, type Page } from '@playwright/test';

/** Resolves once the page has saved the catalogue it shows. */
export async function savedCatalogueWritten(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const r = indexedDB.open('vyk-tv-player');
            // Never the one to make the app's database.
            r.onupgradeneeded = () => r.transaction?.abort();
            r.onsuccess = () => {
              const db = r.result;
              if (!db.objectStoreNames.contains('values')) return resolve(false);
              const get = db.transaction('values').objectStore('values').get('catalogue:time');
              get.onsuccess = () => {
                db.close();
                resolve(get.result !== undefined);
              };
            };
            r.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
}
