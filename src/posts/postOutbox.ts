import { registerOutboxSender } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { queryClient } from '../core/queryClient.ts';
import { postKeys } from './postKeys.ts';
import type { CommentPayload, PostPayload, ReactionPayload } from './postWrites.ts';

// Registered at start (a queue left from an earlier visit is sent as soon as
// the page is online), but the writes themselves load with the first send.
const writes = () => import('./postWrites.ts');

/**
 * The write queue's senders for posts, comments and reactions. After a send
 * the lists it changed are read again before the item leaves the queue, so
 * the queued entry gives way to the stored one without a gap (both carry the
 * same id, and the screens show one of them).
 */
let registered = false;

export function registerPostSenders(): void {
  if (registered) return;
  registered = true;
  registerOutboxSender('post', async (item: OutboxItem) => {
    const payload = item.payload as PostPayload;
    await (await writes()).publishPost(item.id, payload);
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: [...postKeys.all, 'feed'] }),
      queryClient.invalidateQueries({ queryKey: [...postKeys.all, 'member'] }),
    ]);
  });
  registerOutboxSender('comment', async (item: OutboxItem) => {
    const payload = item.payload as CommentPayload;
    await (await writes()).publishComment(item.id, payload);
    await queryClient.invalidateQueries({
      queryKey: postKeys.comments(payload.authorId, payload.postId),
    });
  });
  registerOutboxSender('reaction', async (item: OutboxItem) => {
    const payload = item.payload as ReactionPayload;
    await (await writes()).publishReaction(payload);
    await queryClient.invalidateQueries({
      queryKey: postKeys.likes(payload.userId, payload.postId),
    });
  });
}
