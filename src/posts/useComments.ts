import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { BackendError, messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import { editQueued } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { useOutbox } from '../core/offline/useOutbox.ts';
import {
  deleteCommentRow,
  fetchComments,
  provisionalCommentId,
  syncCommentCount,
} from './comments.ts';
import type { PostComment } from './comments.ts';
import { isShownQueued, registerPostSenders, sendFromPress } from './postOutbox.ts';
import { postKeys } from './postKeys.ts';
import type { CommentPayload } from './postWrites.ts';

registerPostSenders();

interface NewComment {
  id: string;
  content: string;
  provisional: PostComment;
  /** The refused queued comment this edit of it replaces, if any. */
  replaces: string | null;
}

/**
 * A card's comments through the query cache: read when shown, added and
 * deleted at once on screen and then confirmed (or undone) by the backend.
 * The count is the post's own counter until the list is read, then the
 * number of entries shown.
 */
export function useComments(
  postId: string,
  member: SessionUser | null,
  memberId: string | null,
  initialCount: number,
) {
  const queryClient = useQueryClient();
  const key = postKeys.comments(memberId, postId);
  // A failed read keeps the list as it was (fetchComments has logged it).
  const query = useQuery({
    queryKey: key,
    queryFn: async () => {
      const rows = await fetchComments(postId);
      if (rows === null) throw new BackendError({ message: 'Comments could not be read' });
      return rows;
    },
  });
  // Shown at once on a press, before the backend has answered: comments on
  // their way, and comments being deleted. Kept beside the cache rather than
  // written into it, so that a read landing meanwhile cannot undo them.
  const [sending, setSending] = useState<Array<{ entry: PostComment; storedAs: string }>>([]);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());

  const [text, setText] = useState('');
  const subject = `${postId}|${memberId ?? ''}`;
  const [seen, setSeen] = useState(subject);
  if (seen !== subject) {
    setSeen(subject);
    setText('');
    setSending([]);
    setDeleting(new Set());
  }

  // Comments written without a network, until they are stored (same id) or cancelled.
  const outbox = useOutbox('comment');
  const stored = query.data;
  const storedIds = new Set((stored ?? []).map((c) => c.id));
  const queued = outbox.filter(
    (item) =>
      (item.payload as CommentPayload).postId === postId &&
      !storedIds.has(item.id) &&
      isShownQueued(item),
  );
  // An entry on its way gives way to its row (or its queued item) as soon as that shows.
  const queuedIds = new Set(queued.map((item) => item.id));
  const onItsWay = sending
    .filter((s) => !storedIds.has(s.storedAs) && !queuedIds.has(s.storedAs))
    .map((s) => s.entry);
  const list = [...(stored ?? []), ...onItsWay].filter((c) => !deleting.has(c.id));
  const count =
    queued.length +
    (stored ? list.length : Math.max(0, initialCount + onItsWay.length - deleting.size));

  // A refused queued comment put back in the field by "Edit": sending replaces that item.
  const [replacing, setReplacing] = useState<string | null>(null);
  const editQueuedComment = (item: OutboxItem) => {
    setText((item.payload as CommentPayload).content);
    setReplacing(item.id);
  };

  /**
   * Writes a confirmed change into the cached list and reads the list again
   * (a read under way may predate the change). Resolves once the change is
   * in the cache, so the entry shown meanwhile can go without a gap.
   */
  const settle = useCallback(
    async (edit: (held: PostComment[]) => PostComment[]) => {
      const key = postKeys.comments(memberId, postId);
      const held = queryClient.getQueryData<PostComment[]>(key);
      if (held) queryClient.setQueryData<PostComment[]>(key, edit(held));
      const reread = queryClient.invalidateQueries({ queryKey: key, exact: true });
      if (!held) await reread;
    },
    [queryClient, memberId, postId],
  );

  const adding = useWrite<boolean, NewComment>({
    mutationFn: async ({ id, content, replaces }) => {
      const payload: CommentPayload = { postId, authorId: memberId ?? '', content };
      if (replaces) {
        await editQueued(replaces, payload);
        return true;
      }
      return (await sendFromPress('comment', payload, id)).queued;
    },
    onSuccess: async (queued, { provisional }) => {
      // Stored: the list is read again, so it shows the row as stored. Kept on
      // the device: the queued entry takes the provisional one's place.
      if (!queued) await queryClient.invalidateQueries({ queryKey: key, exact: true });
      setSending((l) => l.filter((s) => s.entry.id !== provisional.id));
    },
    onError: (err, { content, provisional }) => {
      log.error('comment error', err);
      setSending((l) => l.filter((s) => s.entry.id !== provisional.id));
      // the field stays open while sending: keep anything typed since, after the refused text
      setText((typed) => (typed.trim() ? `${content} ${typed}` : content));
      Toast.error(
        messageOf(err, '').includes('user_id')
          ? 'Comment feature needs a DB fix — see fix-comments-trigger.sql'
          : 'Could not post comment',
      );
    },
  });

  const forget = (id: string) =>
    setDeleting((held) => {
      const next = new Set(held);
      next.delete(id);
      return next;
    });

  const removing = useWrite<void, PostComment>(
    {
      mutationFn: (comment) => deleteCommentRow(comment.id),
      onSuccess: async (_none, comment) => {
        await settle((held) => held.filter((c) => c.id !== comment.id));
        forget(comment.id);
        await syncCommentCount(postId);
      },
      onError: (err, comment) => {
        log.error('delete comment error', err);
        forget(comment.id);
        void queryClient.invalidateQueries({ queryKey: key, exact: true });
        Toast.error('Could not delete comment');
      },
    },
    (comment) => comment.id,
  );

  const add = () => {
    const content = text.trim();
    if (!content) return;
    if (!member || !memberId) {
      Toast.error('Sign in to comment');
      return;
    }
    if (adding.isBusy()) return;
    setText('');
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
    // An edit of a refused queued comment is stored as that item.
    const id = replacing ?? crypto.randomUUID();
    setSending((l) => [...l, { entry: provisional, storedAs: id }]);
    adding.run({ id, content, provisional, replaces: replacing });
    setReplacing(null);
  };

  const remove = (comment: PostComment) => {
    if (removing.isBusy(comment)) return;
    setDeleting((held) => new Set(held).add(comment.id));
    removing.run(comment);
  };

  return {
    list,
    count,
    text,
    setText,
    sending: adding.isBusy(),
    add,
    remove,
    queued,
    editQueued: editQueuedComment,
  };
}
