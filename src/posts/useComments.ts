/*
 * Holds a card's comment list, counter and draft text, and shows additions and deletions before
 * the backend has answered. A generation number shared by loading, adding and removing decides
 * whether a finished read may still replace the list. A refused addition undoes its own change,
 * whereas a refused deletion reads the list again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { Toast } from '../ui/toast.ts';
import {
  deleteCommentRow,
  fetchComments,
  insertComment,
  provisionalCommentId,
  syncCommentCount,
} from './comments.ts';
import type { PostComment } from './comments.ts';

/** A card's comments: loaded when shown, added and deleted optimistically. */
export function useComments(
  postId: string,
  member: SessionUser | null,
  memberId: string | null,
  initialCount: number,
) {
  const [list, setList] = useState<PostComment[]>([]);
  const [count, setCount] = useState(initialCount);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Blocks a second submission at once; the `sending` state only reaches the callback after a
  // render, so it serves the display.
  const sendingRef = useRef(false);
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = generation.current;
    const rows = await fetchComments(postId);
    // If a read starts at generation 1 and a comment is added meanwhile, the number is 2 and the
    // rows are dropped. A null result leaves the list and counter as they were.
    if (mine !== generation.current || rows === null) return;
    setList(rows);
    setCount(rows.length);
  }, [postId]);

  const subject = `${postId}|${memberId ?? ''}`;
  const [seen, setSeen] = useState(subject);
  // Resetting during render makes React render again before painting, so the previous post's or
  // member's comments do not appear under the new one.
  if (seen !== subject) {
    setSeen(subject);
    setList([]);
    setCount(initialCount);
  }

  useEffect(() => {
    // Raised on start and again on cleanup, so a read begun for an earlier post, member or mount
    // cannot deliver.
    generation.current += 1;
    void load();
    return () => {
      generation.current += 1;
    };
  }, [load, memberId]);

  const add = useCallback(async () => {
    const content = text.trim();
    if (!content) return;
    if (!member || !memberId) {
      Toast.error('Sign in to comment');
      return;
    }
    if (sendingRef.current) return;
    setText('');
    // a read still under way predates this comment and must not wipe it out
    generation.current += 1;
    sendingRef.current = true;
    setSending(true);
    const provisional: PostComment = {
      id: provisionalCommentId(Date.now()),
      content,
      created_at: new Date().toISOString(),
      author_id: memberId,
      author: {
        id: memberId,
        name: member.name || 'You',
        username: member.username || '',
        avatar: member.avatar || null,
      },
    };
    setList((l) => [...l, provisional]);
    setCount((c) => c + 1);
    try {
      const stored = await insertComment(postId, memberId, content);
      // Swapping by provisional id keeps the comment's place in the list and gives it the stored
      // id, which a later delete needs.
      setList((l) => l.map((c) => (c.id === provisional.id ? stored : c)));
      await syncCommentCount(postId);
    } catch (err) {
      log.error('comment error', err);
      setList((l) => l.filter((c) => c.id !== provisional.id));
      setCount((c) => Math.max(0, c - 1));
      // the field stays open while sending: keep anything typed since, after the refused text
      setText((typed) => (typed.trim() ? `${content} ${typed}` : content));
      Toast.error(
        messageOf(err, '').includes('user_id')
          ? 'Comment feature needs a DB fix — see fix-comments-trigger.sql'
          : 'Could not post comment',
      );
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [text, member, memberId, postId]);

  const remove = useCallback(
    async (comment: PostComment) => {
      // A read already under way may still contain this comment and would bring it back.
      generation.current += 1;
      setList((l) => l.filter((c) => c.id !== comment.id));
      setCount((c) => Math.max(0, c - 1));
      try {
        await deleteCommentRow(comment.id);
      } catch (err) {
        log.error('delete comment error', err);
        // Reads under the generation raised above, so its rows restore the comment and the counter
        // unless something else changes first.
        void load();
        Toast.error('Could not delete comment');
        return;
      }
      await syncCommentCount(postId);
    },
    [load, postId],
  );

  return { list, count, text, setText, sending, add, remove };
}
