/*
 * Lists the current member's saved posts from device storage and keeps the list in step with
 * changes made elsewhere. State starts from a read for the member id; a change of member, a
 * saved-posts event and a storage event from another tab each lead to a new read. An updated post
 * takes another path: its new content is written into the saved copy first and then shown.
 */
import { Bookmark } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';

import { on } from '../core/events.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { CardPost } from './cardPost.ts';
import { PostCard } from './PostCard.tsx';
import { readSavedPosts, readSavedPostsOrEmpty, writeSavedPosts } from './savedPosts.ts';

/** `/saved`: the posts saved on this device, newest saved first. */
export function SavedPostsPage() {
  const user = useSessionStore((s) => s.user);
  const memberId = memberIdOf(user);
  const [posts, setPosts] = useState<CardPost[]>(() => readSavedPostsOrEmpty(memberId));

  const [shownFor, setShownFor] = useState(memberId);
  // Resets during render, so React renders again with the new member's list before the old one
  // reaches the screen; setting shownFor keeps this from repeating.
  if (shownFor !== memberId) {
    setShownFor(memberId);
    setPosts(readSavedPostsOrEmpty(memberId));
  }
  const reload = useCallback(() => setPosts(readSavedPostsOrEmpty(memberId)), [memberId]);

  useEffect(() => {
    const offSaved = on('yelt-saved-posts', reload);
    const offUpdated = on('yelt-post-updated', ({ postId, content }) => {
      try {
        // Ids are compared as text, so a saved numeric 7 matches the event's '7'.
        const list = readSavedPosts(memberId).map((p) =>
          String(p.id) === postId ? { ...p, content } : p,
        );
        writeSavedPosts(memberId, list);
        setPosts(list);
      } catch {
        // If reading or writing fails, the page falls back to a fresh read.
        reload();
      }
    });
    window.addEventListener('storage', reload);
    return () => {
      offSaved();
      offUpdated();
      window.removeEventListener('storage', reload);
    };
  }, [memberId, reload]);

  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-2 py-4 sm:px-0">
      <h1 className="text-2xl font-bold text-[var(--text-pri)]">Saved posts</h1>
      {posts.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-10 text-center">
          <Bookmark className="h-10 w-10 text-[var(--text-muted)]" aria-hidden="true" />
          <p className="font-semibold text-[var(--text-pri)]">No saved posts yet</p>
          <p className="text-[var(--text-sec)]">Save a post to find it here on this device.</p>
        </div>
      ) : (
        posts.map((p) => <PostCard key={String(p.id)} post={p} />)
      )}
    </div>
  );
}
