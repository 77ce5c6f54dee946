import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import { postKeys } from './postKeys.ts';
import { fetchLikeState, planReaction, writeReaction } from './reactions.ts';
import type { LikeState, ReactionKey, ReactionWrite } from './reactions.ts';

interface Pressed {
  key: ReactionKey;
  before: LikeState;
  write: ReactionWrite;
}

/**
 * A card's reaction state through the query cache (every card of the post on
 * screen shares it): read when shown, changed at once when the member reacts,
 * rolled back when the backend refuses. Until the count is read it is the
 * post's own counter.
 */
export function useLikeState(postId: string, memberId: string | null, initialCount: number) {
  const queryClient = useQueryClient();
  const key = postKeys.likes(memberId, postId);
  const query = useQuery({
    queryKey: key,
    queryFn: async (): Promise<LikeState> => {
      const loaded = await fetchLikeState(postId, memberId);
      return {
        count: loaded.count ?? queryClient.getQueryData<LikeState>(key)?.count ?? initialCount,
        mine: loaded.mine,
        rowId: loaded.rowId,
      };
    },
  });
  const failure = query.error;
  useEffect(() => {
    if (failure) log.error('fetchLikeState', failure);
  }, [failure]);
  const state: LikeState = query.data ?? { mine: null, rowId: null, count: initialCount };

  const write = useWrite<string | null, Pressed>({
    mutationFn: ({ write: w }) => writeReaction(postId, memberId ?? '', w),
    onMutate: async ({ key: k, before }) => {
      // A read under way predates this change and must not undo it on screen.
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      queryClient.setQueryData<LikeState>(key, planReaction(before, k).next);
    },
    onSuccess: (rowId) => {
      queryClient.setQueryData<LikeState>(key, (s) => (s ? { ...s, rowId } : s));
    },
    onError: (err, { before }) => {
      log.error('Error saving reaction:', err);
      queryClient.setQueryData<LikeState>(key, before);
      Toast.error('Could not save reaction. Please try again.');
    },
  });

  const setReaction = (k: ReactionKey) => {
    if (!memberId) {
      Toast.error('Sign in to react');
      return;
    }
    if (write.isBusy()) return;
    const before = queryClient.getQueryData<LikeState>(key) ?? state;
    write.run({ key: k, before, write: planReaction(before, k).write });
  };

  return { ...state, saving: write.isBusy(), setReaction };
}
