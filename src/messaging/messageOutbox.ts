import { registerOutboxSender } from '../core/offline/outbox.ts';

/**
 * Messages written without a network are sent by the write queue whichever
 * screen is open when the connection returns, so the sender is registered at
 * start-up; what it needs to send (the messaging service) loads only when a
 * message is actually sent, keeping it out of the first screen's code.
 */
registerOutboxSender(
  'message',
  async (item) => {
    const { sendQueuedMessage } = await import('./messageSender.ts');
    await sendQueuedMessage(item);
  },
  // A photo of up to 10 MB may go up on a slow link: cut off sooner, it would count as
  // offline and be tried again and again.
  { timeoutMs: 120_000 },
);
