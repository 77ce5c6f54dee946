import { WifiOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * A clear line while the device has no network: the app still opens from the
 * stored shell, but nothing new can load until the connection is back.
 *
 * The bar is fixed over the bottom of the window, where composers, sheets and
 * the back office's tab bar live; its height goes into `--offline-bar` so they
 * (and the page's own end) stay above it and can still be pressed offline.
 */
export function OfflineNotice() {
  const [offline, setOffline] = useState(
    () => typeof navigator !== 'undefined' && !navigator.onLine,
  );

  useEffect(() => {
    const update = () => setOffline(!navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);

  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bar.current;
    const root = document.documentElement;
    if (!offline || !el) return undefined;
    const measure = () => root.style.setProperty('--offline-bar', `${el.offsetHeight}px`);
    measure();
    // The text wraps onto more lines on a narrow window.
    const watcher = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watcher?.observe(el);
    return () => {
      watcher?.disconnect();
      root.style.removeProperty('--offline-bar');
    };
  }, [offline]);

  if (!offline) return null;
  return (
    <div
      ref={bar}
      role="status"
      className="fixed inset-x-0 bottom-0 z-[60] flex items-center justify-center gap-2 bg-amber-500 px-4 py-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] text-sm font-semibold text-black shadow-lg"
    >
      <WifiOff className="h-4 w-4" aria-hidden="true" />
      You're offline. Yelt will show new posts and messages when your connection is back.
    </div>
  );
}
