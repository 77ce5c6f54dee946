import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { avatarSvg } from './avatarSvg.ts';
import type { AvatarQuery } from './avatarSvg.ts';

/** The avatar placeholder at /api/, so the default install needs no outside image service. */
export async function registerAvatar(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  const handler = async (req: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // The image carries no script; should someone open it directly, none may run.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(req.query as AvatarQuery));
  app.get('/api/', handler);
  app.get('/api', handler);
}
