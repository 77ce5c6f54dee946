import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { editQueued } from '../core/offline/outbox.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { authorSummary } from './authorSummary.ts';
import { registerPostSenders, sendFromPress } from './postOutbox.ts';
import { postKeys } from './postKeys.ts';
import { getPost } from './PostStore.ts';
import type { NewPostData, Post, PostAuthor } from './PostStore.ts';
import type { PostPayload } from './postWrites.ts';
import { usePhotoChoice } from './usePhotoChoice.ts';

registerPostSenders();

/** Said when a post was kept on the device because there is no connection. */
export const QUEUED_POST_NOTICE = "You're offline: your post will be sent when you're back online";

/** A submission's outcome: the stored post, or queued to be sent once the device is back online. */
export type Submitted = { queued: false; post: Post } | { queued: true; id: string };

interface Submission {
  id: string;
  /** The queued item being replaced by an edit of it, if any. */
  replaces: string | null;
  payload: PostPayload;
  author: PostAuthor;
}

async function submit({ id, replaces, payload, author }: Submission): Promise<Submitted> {
  if (replaces) {
    await editQueued(replaces, payload);
    return { queued: true, id: replaces };
  }
  const sent = await sendFromPress('post', payload, id);
  if (sent.queued) return { queued: true, id };
  // Read back, so the composer hands on what is stored (with the author it built).
  const post = await getPost(id).catch(() => null);
  return {
    queued: false,
    post: post
      ? { ...post, author }
      : {
          id,
          content: payload.content,
          author,
          image: null,
          likes: 0,
          comments: 0,
          shares: 0,
          views: 0,
          createdAt: new Date().toISOString(),
        },
  };
}

/**
 * What both composers share: the signed-in member, the text, the photo and
 * the one submission at a time. A submission goes through the write queue:
 * sent at once when online, kept on the device (photo included) when not.
 * Each composer keeps its own checks, messages and what it resets afterwards.
 */
export function usePostComposer() {
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const [text, setText] = useState('');
  const queryClient = useQueryClient();
  // The mutation's pending flag lands a render later; this stops a double press from posting twice.
  const postingRef = useRef(false);
  const photo = usePhotoChoice();
  // A refused queued post put back here by "Edit": sending replaces that item.
  const [replacing, setReplacing] = useState<string | null>(null);
  const { mutateAsync, isPending: posting } = useMutation({
    mutationFn: submit,
    // The author's own profile lists it at once; the feed gets it from its live source.
    onSuccess: (done, { author }) =>
      done.queued
        ? undefined
        : queryClient.invalidateQueries({ queryKey: postKeys.memberPosts(author.id, author.id) }),
  });

  const hasContent = text.trim().length > 0 || photo.photo !== null;
  const canPost = !posting && !photo.processing && hasContent;

  /**
   * Sends one post with the member's author summary and the chosen photo.
   * Resolves to null when a submission is already running; rethrows failures
   * so the composer can word them, leaving everything typed in place.
   */
  const send = useCallback(
    async (signedIn: SessionUser, data: Omit<NewPostData, 'author'>): Promise<Submitted | null> => {
      if (postingRef.current) return null;
      postingRef.current = true;
      try {
        const author = authorSummary(signedIn);
        const done = await mutateAsync({
          id: crypto.randomUUID(),
          replaces: replacing,
          author,
          payload: {
            content: data.content,
            authorId: author.id,
            privacy: data.privacy,
            photo: photo.photo,
            photoName: photo.photo?.name ?? null,
          },
        });
        setReplacing(null);
        return done;
      } finally {
        postingRef.current = false;
      }
    },
    [photo.photo, mutateAsync, replacing],
  );

  return {
    member,
    text,
    setText,
    posting,
    photo,
    hasContent,
    canPost,
    send,
    replacing,
    setReplacing,
  };
}
