import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { RealtimeHub } from './RealtimeHub.ts';

const hubs = new WeakMap<AppContext, RealtimeHub>();

/** The running row-change feed of an app, for tests and for code that changes the publication. */
export function realtimeHub(ctx: AppContext): RealtimeHub | undefined {
  return hubs.get(ctx);
}

/**
 * Re-reads publication `supabase_realtime` after tables were added to it or
 * their policies changed, so their changes are captured and checked correctly.
 */
export async function refreshRealtime(ctx: AppContext): Promise<void> {
  await hubs.get(ctx)?.refresh();
}

export async function registerRealtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const hub = new RealtimeHub(ctx);
  await hub.start();
  hubs.set(ctx, hub);
  app.addHook('preClose', async () => {
    await hub.stop();
  });
  app.get('/realtime/v1/websocket', { websocket: true }, (socket, request) => {
    hub.attach(socket, request);
  });
}
