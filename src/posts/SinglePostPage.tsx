/*
 * Loads one post by the id in the address and shows a spinner, the post, or a not-found panel with
 * a button home. The effect stores each answer together with the id it was asked for. Rendering
 * uses that answer only while the id is still the one in the address.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';

import { log } from '../core/log.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { PostCard } from './PostCard.tsx';
import { getPost } from './PostStore.ts';
import type { Post } from './PostStore.ts';

/** `/post/:postId`: one post. */
export function SinglePostPage() {
  const { postId = '' } = useParams();
  const navigate = useNavigate();
  // The answer for one post id: the post, or null when it could not be read.
  const [state, setState] = useState<{ id: string; post: Post | null } | null>(null);

  useEffect(() => {
    // Turned off on a change of id or an unmount, so a slow answer for post 1 can't overwrite post
    // 2 or raise a toast for a page already left.
    let current = true;
    getPost(postId)
      .then((post) => {
        if (current) setState({ id: postId, post });
      })
      .catch((err: unknown) => {
        if (!current) return;
        log.error('Error loading post:', err);
        Toast.error('This post is no longer available');
        setState({ id: postId, post: null });
      });
    return () => {
      current = false;
    };
  }, [postId]);

  // After a move from post 1 to post 2 the state still holds 1 at first; the mismatch gives null,
  // and so the spinner rather than the old post.
  const shown = state && state.id === postId ? state : null;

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
