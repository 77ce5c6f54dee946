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
 * member, so nothing they are typing is lost.
 */
export function scheduleWorkerRegistration(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  if (import.meta.env.DEV) return;
  const workers = navigator.serviceWorker;
  // The first worker of a page taking control is no news; a worker replacing
  // one that already controlled the page is a new release.
  let controlled = Boolean(workers.controller);
  workers.addEventListener('controllerchange', () => {
    if (controlled) announceUpdate();
    controlled = true;
  });
  const register = () => {
    workers.register('/sw.js').catch((error: unknown) => {
      log.error('Yelt service worker registration failed:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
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
