/*
 * Loads the post named in the address and shows a spinner, the post card or a not-found panel. The
 * query result drives all three, and a failed read also logs the error and raises a toast.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';

import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { PostCard } from './PostCard.tsx';
import { postKeys } from './postKeys.ts';
import { getPost } from './PostStore.ts';

/** `/post/:postId`: one post. */
export function SinglePostPage() {
  const { postId = '' } = useParams();
  const navigate = useNavigate();
  // The viewer is part of the query key, so an answer cached for one member is not shown to
  // another or to a signed-out visitor.
  const viewer = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  // A post that cannot be read (gone, or hidden by the row rules) shows as not found.
  const query = useQuery({
    queryKey: postKeys.post(viewer, postId),
    queryFn: () => getPost(postId),
  });
  const failure = query.error;
  // Run from an effect keyed on the error, so re-rendering with the same failure does not repeat
  // the toast.
  useEffect(() => {
    if (!failure) return;
    log.error('Error loading post:', failure);
    Toast.error('This post is no longer available');
  }, [failure]);

  // null means still loading, while `{ post: null }` means the read ended without a post. A failed
  // refetch keeps the earlier data, so a post already on screen stays there.
  const shown = query.isPending ? null : { post: query.data ?? null };

  return (
    <div className="mx-auto w-full max-w-2xl px-2 py-4 sm:px-0">
      {!shown ? (
        <div className="py-16">
          <Spinner size="lg" text="Loading post..." />
        </div>
      ) : shown.post ? (
        <PostCard post={shown.post} />
      ) : (
        <div className="rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-8 text-center">
          <p className="mb-4 text-[var(--text-pri)]">This post could not be found.</p>
          <button
            type="button"
            onClick={() => void navigate('/')}
            className="rounded-lg bg-[var(--accent)] px-4 py-2 font-semibold text-white"
          >
            Return home
          </button>
        </div>
      )}
    </div>
  );
}
