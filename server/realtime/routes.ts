import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';

export async function registerRealtime(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
