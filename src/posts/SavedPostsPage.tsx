/*
 * Lists the posts saved on this device for the current member and keeps the list current while the
 * page is open. The list comes from useSavedPosts; one effect listens for changes in this window
 * and in others. Most signals simply reload the list, but an edited post is patched in place, in
 * device storage and in the query cache.
 */
import { Bookmark } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { on } from '../core/events.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { PostCard } from './PostCard.tsx';
import { postKeys } from './postKeys.ts';
import { readSavedPosts, writeSavedPosts } from './savedPosts.ts';
import { useSavedPosts, useSavedPostsReload } from './useSavedPosts.ts';

/** `/saved`: the posts saved on this device, newest saved first. */
export function SavedPostsPage() {
  const user = useSessionStore((s) => s.user);
  const memberId = memberIdOf(user);
  const queryClient = useQueryClient();
  const saved = useSavedPosts(memberId);
  const posts = saved.data;
  const reload = useSavedPostsReload(memberId);

  useEffect(() => {
    // Another window (or a cache restored from an earlier visit) may hold an older list.
    reload();
    // Each `on` call returns its own unsubscribe function, which the cleanup below runs.
    const offSaved = on('yelt-saved-posts', reload);
    const offUpdated = on('yelt-post-updated', ({ postId, content }) => {
      try {
        // Ids are compared as strings, because the event carries postId as one. Only `content` is
        // replaced; the rest of the saved copy stays as it was.
        const list = readSavedPosts(memberId).map((p) =>
          String(p.id) === postId ? { ...p, content } : p,
        );
        writeSavedPosts(memberId, list);
        // Set after the write, so a write that throws never leaves the cache showing text the
        // device did not keep.
        queryClient.setQueryData(postKeys.saved(memberId), list);
      } catch {
        // If reading or writing the saved list fails, the page falls back to a reload.
        reload();
      }
    });
    // Browsers fire `storage` only in the other windows of the same origin, so this catches saves
    // made elsewhere.
    window.addEventListener('storage', reload);
    return () => {
      offSaved();
      offUpdated();
      window.removeEventListener('storage', reload);
    };
  }, [memberId, reload, queryClient]);

  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-2 py-4 sm:px-0">
      <h1 className="text-2xl font-bold text-[var(--text-pri)]">Saved posts</h1>
      <SavedCopyNotice updatedAt={saved.dataUpdatedAt} />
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
