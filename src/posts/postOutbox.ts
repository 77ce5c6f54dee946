import { registerOutboxSender, sendOrQueue } from '../core/offline/outbox.ts';
import type { OutboxItem, OutboxKind } from '../core/offline/outbox.ts';
import { queryClient } from '../core/queryClient.ts';
import { postKeys } from './postKeys.ts';
import type { CommentPayload, PostPayload, ReactionPayload } from './postWrites.ts';

// Registered at start (a queue left from an earlier visit is sent as soon as
// the page is online), but the writes themselves load with the first send.
const writes = () => import('./postWrites.ts');

/**
 * The write queue's senders for posts, comments and reactions. After sending
 * an item that waited in the queue, the lists it changed are read again
 * before the item leaves the queue, so the queued entry gives way to the
 * stored one without a gap (both carry the same id, and the screens show one
 * of them). A write sent straight from its press is left to that press, which
 * shows its own outcome (the feed, for one, waits for its live source).
 */
let registered = false;

/** How long sending one post (with its photo) may take before it counts as offline. */
export const POST_SEND_TIMEOUT_MS = 120_000;

/** Writes being sent straight from a press, by id, while their attempt runs. */
const pressed = new Set<string>();

/** Whether an item is a press's own attempt rather than a write that waited offline. */
export const isPressedNow = (id: string): boolean => pressed.has(id);

/**
 * Whether a queue item is shown as a write kept on the device: not while it
 * is a press's own first attempt (the press shows its own progress), but as
 * soon as it had to wait.
 */
export const isShownQueued = (item: OutboxItem): boolean =>
  !(item.state === 'sending' && pressed.has(item.id));

/** `sendOrQueue` for a press: marks its attempt as the press's own while it runs. */
export async function sendFromPress(
  kind: OutboxKind,
  payload: Record<string, unknown>,
  id: string,
): Promise<{ id: string; queued: boolean }> {
  pressed.add(id);
  try {
    return await sendOrQueue(kind, payload, id);
  } finally {
    pressed.delete(id);
  }
}

const refreshAfter = async (item: OutboxItem, refresh: () => Promise<unknown>) => {
  if (!pressed.has(item.id)) await refresh();
};

export function registerPostSenders(): void {
  if (registered) return;
  registered = true;
  registerOutboxSender(
    'post',
    async (item: OutboxItem) => {
      const payload = item.payload as PostPayload;
      await (await writes()).publishPost(item.id, payload);
      await refreshAfter(item, () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: [...postKeys.all, 'feed'] }),
          queryClient.invalidateQueries({ queryKey: [...postKeys.all, 'member'] }),
        ]),
      );
    },
    // a photo on a slow mobile link takes longer than a line of text
    { timeoutMs: POST_SEND_TIMEOUT_MS },
  );
  registerOutboxSender('comment', async (item: OutboxItem) => {
    const payload = item.payload as CommentPayload;
    await (await writes()).publishComment(item.id, payload);
    await refreshAfter(item, () =>
      queryClient.invalidateQueries({
        queryKey: postKeys.comments(payload.authorId, payload.postId),
      }),
    );
  });
  registerOutboxSender('reaction', async (item: OutboxItem) => {
    const payload = item.payload as ReactionPayload;
    await (await writes()).publishReaction(payload);
    await refreshAfter(item, () =>
      queryClient.invalidateQueries({
        queryKey: postKeys.likes(payload.userId, payload.postId),
      }),
    );
  });
}
