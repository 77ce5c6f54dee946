import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { log } from '../core/log.ts';
import { editQueued } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { useOutbox } from '../core/offline/useOutbox.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import { isShownQueued, registerPostSenders, sendFromPress } from './postOutbox.ts';
import { postKeys } from './postKeys.ts';
import type { ReactionPayload } from './postWrites.ts';
import { fetchLikeState, reactionAfter } from './reactions.ts';
import type { LikeState, ReactionKey } from './reactions.ts';

registerPostSenders();

/** A queued reaction also keeps what the card showed before it, for "Cancel". */
interface QueuedReaction extends ReactionPayload {
  before: LikeState;
}

interface Pressed {
  before: LikeState;
  next: LikeState;
  /** A reaction to this post still waiting on the device: this press replaces it. */
  waiting: OutboxItem | null;
}

/**
 * A card's reaction state through the query cache (every card of the post on
 * screen shares it): read when shown, changed at once when the member reacts,
 * rolled back when the backend refuses. Until the count is read it is the
 * post's own counter. A reaction is sent through the write queue as the
 * member's reaction afterwards; without a network it waits on the device
 * (one per post: a later press replaces it) and the card says so.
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
  const queued =
    useOutbox('reaction').find(
      (item) => (item.payload as ReactionPayload).postId === postId && isShownQueued(item),
    ) ?? null;

  const write = useWrite<boolean, Pressed>({
    mutationFn: async ({ before, next, waiting }) => {
      const payload: QueuedReaction = {
        postId,
        userId: memberId ?? '',
        reaction: next.mine,
        // "Cancel" goes back to what was shown before the first press that is still waiting
        before: waiting ? (waiting.payload as QueuedReaction).before : before,
      };
      if (waiting) {
        await editQueued(waiting.id, payload);
        return true;
      }
      return (await sendFromPress('reaction', payload, crypto.randomUUID())).queued;
    },
    onMutate: async ({ next }) => {
      // A read under way predates this change and must not undo it on screen.
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      queryClient.setQueryData<LikeState>(key, next);
    },
    // Stored: read back, so the count and the row are the stored ones.
    onSuccess: (wasQueued) =>
      wasQueued ? undefined : queryClient.invalidateQueries({ queryKey: key, exact: true }),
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
    const waiting = queued && queued.state !== 'sending' ? queued : null;
    write.run({ before, next: reactionAfter(before, k), waiting });
  };

  /** Called once a queued reaction was cancelled or discarded: the card shows what it did before. */
  const forgetQueued = () => {
    if (queued) queryClient.setQueryData(key, (queued.payload as QueuedReaction).before);
  };

  return { ...state, saving: write.isBusy(), setReaction, queued, forgetQueued };
}
