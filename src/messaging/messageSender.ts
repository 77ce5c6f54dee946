import type { OutboxItem } from '../core/offline/outbox.ts';
import { isLocalMode } from '../core/localMode.ts';
import { readAsDataUrl } from '../platform/imageCodec.ts';
import { storeMessage, uploadMessagePhoto } from './MessageService.ts';

/** A message as the write queue keeps it: plain values and the chosen photo itself. */
export interface QueuedMessage {
  senderId: string;
  receiverId: string;
  text: string;
  photo: File | null;
}

/** The queued message in an item's payload (what the messages screen put there). */
export function queuedMessageOf(payload: Record<string, unknown>): QueuedMessage {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    senderId: text(payload.senderId),
    receiverId: text(payload.receiverId),
    text: text(payload.text),
    photo: payload.photo instanceof Blob ? (payload.photo as File) : null,
  };
}

/**
 * Sends one message of the write queue: its photo first (in local mode the
 * photo travels inside the row), then the row under the item's own id. Both
 * steps are safe to repeat, so a retry after a lost answer stores one message.
 */
export async function sendQueuedMessage(item: OutboxItem): Promise<void> {
  const m = queuedMessageOf(item.payload);
  let imageUrl: string | null = null;
  if (m.photo) {
    if (isLocalMode) {
      try {
        imageUrl = await readAsDataUrl(m.photo);
      } catch {
        throw new Error('Could not read the selected photo.');
      }
    } else {
      imageUrl = await uploadMessagePhoto(m.senderId, m.receiverId, m.photo, undefined, item.id);
    }
  }
  await storeMessage(
    { id: item.id, senderId: m.senderId, receiverId: m.receiverId, text: m.text },
    imageUrl,
  );
}
