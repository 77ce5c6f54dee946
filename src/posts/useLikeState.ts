/*
 * Keeps one member's reaction to a post together with the post's counter. A press is planned from
 * the current state, shown at once and then written, and the row id that comes back is kept in the
 * state for the next plan. A counter of local changes guards against late loads, and a ref lets
 * only one write run at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import { fetchLikeState, planReaction, writeReaction } from './reactions.ts';
import type { LikeState, ReactionKey } from './reactions.ts';

/** A card's reaction state: loaded when shown, changed optimistically, rolled back on refusal. */
export function useLikeState(postId: string, memberId: string | null, initialCount: number) {
  const [state, setState] = useState<LikeState>({ mine: null, rowId: null, count: initialCount });
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // Lets `setReaction` read the latest committed state without depending on it, so the callback
  // changes only with the post or member.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  // Another post or member starts from the post's own counter again.
  const subject = `${postId}|${memberId ?? ''}`;
  const [seen, setSeen] = useState(subject);
  if (seen !== subject) {
    setSeen(subject);
    setState({ mine: null, rowId: null, count: initialCount });
  }

  // Bumped by every local change: a load that started earlier must not undo it.
  const changes = useRef(0);

  useEffect(() => {
    let current = true;
    const startedAt = changes.current;
    fetchLikeState(postId, memberId)
      .then((loaded) => {
        // Dropped if the post or member has changed, or if a press came in between: a load started
        // at 0 finds 1 after one press.
        if (!current || changes.current !== startedAt) return;
        setState((s) => ({
          count: loaded.count ?? s.count,
          mine: loaded.mine,
          rowId: loaded.rowId,
        }));
      })
      .catch((err: unknown) => log.error('fetchLikeState', err));
    return () => {
      current = false;
    };
  }, [postId, memberId]);

  const setReaction = useCallback(
    async (key: ReactionKey) => {
      if (!memberId) {
        Toast.error('Sign in to react');
        return;
      }
      if (savingRef.current) return;
      // Kept whole, so a failed write can put back reaction, row id and count together.
      const before = stateRef.current;
      const { next, write } = planReaction(before, key);
      changes.current += 1;
      savingRef.current = true;
      setSaving(true);
      setState(next);
      try {
        const rowId = await writeReaction(postId, memberId, write);
        // Only the row id is taken from the write; reaction and count already stand as planned.
        setState((s) => ({ ...s, rowId }));
      } catch (err) {
        log.error('Error saving reaction:', err);
        setState(before);
        Toast.error('Could not save reaction. Please try again.');
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [postId, memberId],
  );

  return { ...state, saving, setReaction };
}
