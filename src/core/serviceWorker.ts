import { log } from './log.ts';

/**
 * Registers the offline worker once the page has loaded, where the platform
 * has workers. Only the built app registers it: under the development server
 * a worker would sit between the page and hot reloading for nothing.
 */
export function scheduleWorkerRegistration(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  if (import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log.error('Error registering the offline worker:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
