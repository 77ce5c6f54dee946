import { WifiOff } from 'lucide-react';

import { useIsOnline } from '../core/offline/useIsOnline.ts';

/** "14:05": the local time of day, as a member reads a clock. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The mark over a screen or list drawn from the copy kept on the device:
 * while offline it says when that copy was read; online, or with nothing
 * read yet, it draws nothing.
 */
export function SavedCopyNotice({ updatedAt }: { updatedAt: number }) {
  const online = useIsOnline();
  if (online || !updatedAt) return null;
  return (
    <p
      role="status"
      className="mb-3 flex items-center gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm font-medium text-pri"
    >
      <WifiOff className="h-4 w-4 shrink-0" aria-hidden="true" />
      Offline — showing what you saw at {clockTime(updatedAt)}
    </p>
  );
}
