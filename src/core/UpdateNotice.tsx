import { RefreshCw } from 'lucide-react';

import { useUpdateReady } from './serviceWorker.ts';

/**
 * The line that says a new release is ready. It stays until the member
 * reloads, so a half-written post or message is never thrown away for them.
 */
export function UpdateNotice({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const ready = useUpdateReady();
  if (!ready) return null;
  return (
    <div
      role="status"
      className="fixed inset-x-0 top-0 z-[70] flex items-center justify-center gap-3 bg-accent-dark px-4 py-2 pt-[max(0.5rem,env(safe-area-inset-top))] text-sm font-semibold text-white shadow-lg"
    >
      <span>A new version is available</span>
      <button
        type="button"
        onClick={reload}
        className="inline-flex items-center gap-1 rounded-lg bg-white/20 px-3 py-1 hover:bg-white/30 focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none"
      >
        <RefreshCw className="h-4 w-4" aria-hidden="true" />
        Reload
      </button>
    </div>
  );
}
