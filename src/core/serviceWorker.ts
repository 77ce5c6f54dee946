import { useSyncExternalStore } from 'react';

import { log } from './log.ts';

let updateReady = false;
const listeners = new Set<() => void>();

function announceUpdate(): void {
  updateReady = true;
  for (const listener of listeners) listener();
}

/**
 * Registers the offline worker once the page has loaded, where the platform
 * has workers. Only the built app registers it: under the development server
 * a worker would sit between the page and hot reloading for nothing.
 *
 * The worker takes over at once when a new release installs; the page then
 * only says so ("A new version is available") and leaves the reload to the
 * member, so nothing they are typing is lost. The registration helper loads
 * after the page, not with the first screen.
 */
export function scheduleWorkerRegistration(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  if (import.meta.env.DEV) return;
  const register = async () => {
    try {
      const { Workbox } = await import('workbox-window');
      const wb = new Workbox('/sw.js');
      // A first install also takes control; only a replaced worker is news.
      wb.addEventListener('controlling', (event) => {
        if (event.isUpdate) announceUpdate();
      });
      await wb.register();
    } catch (error) {
      log.error('Yelt service worker registration failed:', error);
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Whether a new release has taken over this page's worker since it loaded. */
export function useUpdateReady(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => updateReady,
  );
}

/** For tests: as if a new release had taken over. */
export const announceUpdateForTest = announceUpdate;
