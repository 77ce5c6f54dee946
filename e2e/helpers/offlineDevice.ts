/**
 * What the offline journeys look at on the device: whether the worker has
 * taken the page (and stored the build), and what IndexedDB keeps.
 */
import type { Page } from '@playwright/test';

import { expect } from './app.ts';

/** Waits until the worker controls the page and has stored the whole build. */
export async function workerInstalled(page: Page, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout })
    .toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** Every key of the app's IndexedDB store, with its value as text. */
export async function storedOffline(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('yelt-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve({});
          const store = db.transaction('keyval').objectStore('keyval');
          const out: Record<string, string> = {};
          const cursor = store.openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(out);
            out[String(at.key)] =
              typeof at.value === 'string' ? at.value : JSON.stringify(at.value);
            at.continue();
          };
        };
      }),
  );
}

/** The member's saved copy of the query cache as stored text ('' while none is written). */
export async function savedCopyOf(page: Page, memberId: string): Promise<string> {
  return (await storedOffline(page))[`yelt-query-cache:${memberId}`] ?? '';
}
