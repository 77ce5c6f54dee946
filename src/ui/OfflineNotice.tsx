import { WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';

/**
 * A clear line while the device has no network: the app still opens from the
 * stored shell, but nothing new can load until the connection is back.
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

  if (!offline) return null;
  return (
    <div
      role="status"
      className="fixed inset-x-0 bottom-0 z-[60] flex items-center justify-center gap-2 bg-amber-500 px-4 py-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] text-sm font-semibold text-black shadow-lg"
    >
      <WifiOff className="h-4 w-4" aria-hidden="true" />
      You're offline. Yelt will show new posts and messages when your connection is back.
    </div>
  );
}
