import { registerOutboxSender } from '../core/offline/outbox.ts';

/**
 * Registers, at start, how a queued "Mark all as read" is sent, so a queue
 * restored at start can go at once; the sending code itself is loaded the
 * first time it is needed.
 */
registerOutboxSender('notifications-read', async (item, context) => {
  const { sendNotificationsRead } = await import('./notificationsReadSender.ts');
  await sendNotificationsRead(item, context);
});
