import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { useSessionStore } from '../core/sessionStore.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { authorSummary } from './authorSummary.ts';
import { postKeys } from './postKeys.ts';
import { createPost } from './PostStore.ts';
import type { NewPostData, Post } from './PostStore.ts';
import { usePhotoChoice } from './usePhotoChoice.ts';

/**
 * What both composers share: the signed-in member, the text, the photo and
 * the one submission at a time that hands them to `createPost`. Each composer
 * keeps its own checks, messages and what it resets afterwards.
 */
export function usePostComposer() {
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const [text, setText] = useState('');
  const queryClient = useQueryClient();
  // The mutation's pending flag lands a render later; this stops a double press from posting twice.
  const postingRef = useRef(false);
  const photo = usePhotoChoice();
  const creating = useMutation({
    mutationFn: ({ data, file }: { data: NewPostData; file: File | null }) =>
      createPost(data, file),
    // The author's own profile lists it at once; the feed gets it from its live source.
    onSuccess: (post) =>
      queryClient.invalidateQueries({
        queryKey: postKeys.memberPosts(post.author.id, post.author.id),
      }),
  });
  const posting = creating.isPending;

  const hasContent = text.trim().length > 0 || photo.photo !== null;
  const canPost = !posting && !photo.processing && hasContent;

  /**
   * Sends one post with the member's author summary and the chosen photo.
   * Resolves to null when a submission is already running; rethrows failures
   * so the composer can word them, leaving everything typed in place.
   */
  const send = useCallback(
    async (signedIn: SessionUser, data: Omit<NewPostData, 'author'>): Promise<Post | null> => {
      if (postingRef.current) return null;
      postingRef.current = true;
      try {
        return await creating.mutateAsync({
          data: { ...data, author: authorSummary(signedIn) },
          file: photo.photo,
        });
      } finally {
        postingRef.current = false;
      }
    },
    [photo.photo, creating],
  );

  return { member, text, setText, posting, photo, hasContent, canPost, send };
}
