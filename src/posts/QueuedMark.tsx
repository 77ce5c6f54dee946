import { CloudOff } from 'lucide-react';
import { useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { cancelQueued } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { Toast } from '../ui/toast.ts';

export const WAITING_TEXT = "Sending when you're back online";

/**
 * The mark of a write kept on the device: while it waits, that it will be
 * sent and a "Cancel"; once the server refused it, the reason with "Edit"
 * (when the write has text to put back) and "Discard". Cancelling and
 * discarding remove the item from the queue; nothing else is lost, since
 * "Edit" hands the text back before anything is removed.
 */
export function QueuedMark({
  item,
  onEdit,
  onGone,
  compact = false,
}: {
  item: OutboxItem;
  onEdit?: () => void;
  /** Called once the item left the queue by "Cancel" or "Discard". */
  onGone?: () => void;
  compact?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const remove = () => {
    if (busy) return;
    setBusy(true);
    cancelQueued(item.id).then(
      () => onGone?.(),
      (err: unknown) => {
        setBusy(false);
        Toast.error(messageOf(err, 'This could not be cancelled'));
      },
    );
  };
  const button =
    'rounded-md px-2 py-0.5 font-semibold text-[var(--accent)] hover:bg-[var(--bg-hover)] disabled:opacity-50';
  const refused = item.state === 'refused';
  return (
    <div
      role="status"
      className={`flex flex-wrap items-center gap-2 text-[var(--text-sec)] ${compact ? 'text-xs' : 'text-sm'}`}
    >
      <CloudOff aria-hidden="true" className="h-4 w-4 shrink-0" />
      {refused ? (
        <>
          <span className="text-red-600 dark:text-red-400">{item.reason}</span>
          {onEdit && (
            <button type="button" onClick={onEdit} disabled={busy} className={button}>
              Edit
            </button>
          )}
          <button type="button" onClick={remove} disabled={busy} className={button}>
            Discard
          </button>
        </>
      ) : (
        <>
          <span>{WAITING_TEXT}</span>
          <button
            type="button"
            onClick={remove}
            disabled={busy || item.state === 'sending'}
            className={button}
          >
            Cancel
          </button>
        </>
      )}
    </div>
  );
}
