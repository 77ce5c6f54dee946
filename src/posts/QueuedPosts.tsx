/*
 * Shows the member's unsent posts as dashed cards above the feed. QueuedPosts reads the 'post'
 * items of the outbox, drops those the feed already shows, and draws a QueuedPost for each one
 * left. The card takes the author from the session and the text and photo from the item's payload,
 * and leaves cancelling or discarding to QueuedMark. Pressing "Edit" passes the content to the
 * queued-drafts store under the item's own id.
 */
import { useEffect, useMemo, useState } from 'react';

import { useOutbox } from '../core/offline/useOutbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { isShownQueued } from './postOutbox.ts';
import { PostText } from './PostText.tsx';
import type { Post } from './PostStore.ts';
import type { PostPayload } from './postWrites.ts';
import { QueuedMark } from './QueuedMark.tsx';
import { useQueuedDrafts } from './queuedDrafts.ts';

/** A local address for a queued photo while it is shown; released when it goes. */
function usePhotoUrl(photo: Blob | null | undefined): string | null {
  // Memoised on the Blob itself, so re-rendering the card keeps one address. Gives null, and so no
  // image, where the platform has no createObjectURL.
  const url = useMemo(
    () => (photo && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(photo) : null),
    [photo],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function QueuedPost({ item }: { item: OutboxItem }) {
  const member = useSessionStore((s) => s.user);
  const editPost = useQueuedDrafts((s) => s.editPost);
  // The cast is unchecked: it relies on QueuedPosts passing in only items of the 'post' outbox.
  const payload = item.payload as PostPayload;
  const photo = usePhotoUrl(payload.photo);
  const [editing, setEditing] = useState(false);
  // `||` rather than `??`, so an empty name also becomes "You".
  const name = member?.name || 'You';
  return (
    <article
      aria-label={`Post by ${name}, not sent yet`}
      className="overflow-hidden rounded-xl border border-dashed border-[var(--border)] bg-[var(--bg-surface)] text-[var(--text-pri)] shadow-sm"
    >
      <header className="flex items-center gap-3 px-4 pt-4">
        <Avatar src={member?.avatar} name={name} className="h-10 w-10" />
        <p className="font-semibold">{name}</p>
      </header>
      {payload.content && (
        <div className="px-4 py-3">
          <PostText text={payload.content} />
        </div>
      )}
      {photo && <img src={photo} alt="Post" className="max-h-[31.25rem] w-full object-contain" />}
      <div className="border-t border-[var(--border)] px-4 py-2">
        <QueuedMark
          item={item}
          onEdit={
            editing
              ? undefined
              : () => {
                  // From here on QueuedMark gets no onEdit, so its "Edit" button goes and the same
                  // text is not handed over twice.
                  setEditing(true);
                  editPost({
                    id: item.id,
                    text: payload.content,
                    photo: payload.photo ?? null,
                    photoName: payload.photoName ?? null,
                  });
                }
          }
        />
      </div>
    </article>
  );
}

/**
 * The member's posts written without a network, above the feed until they
 * are stored; a post the feed already holds (the same id) is shown there only.
 */
export function QueuedPosts({ shown }: { shown: Post[] }) {
  const items = useOutbox('post');
  const ids = new Set(shown.map((p) => p.id));
  const waiting = items.filter((item) => !ids.has(item.id) && isShownQueued(item));
  if (waiting.length === 0) return null;
  // Turned round so that the item last in the queue is drawn first: a, b, c show as c, b, a.
  return (
    <>
      {[...waiting].reverse().map((item) => (
        <QueuedPost key={item.id} item={item} />
      ))}
    </>
  );
}
