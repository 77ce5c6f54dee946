import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';

import { servesPageShell } from '../appPaths.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache and download headers of one file of the client build, by its path in the build. */
export function fileHeaders(buildPath: string): Record<string, string> {
  const file = buildPath.replace(/\\/g, '/').replace(/^\/*/, '/');
  // Hashed names change with their content, so a copy never needs checking again.
  if (file.startsWith('/assets/')) return { 'Cache-Control': IMMUTABLE };
  if (file.startsWith('/downloads/') && file.endsWith('.apk')) {
    return {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': 'attachment',
      'Content-Encoding': 'identity',
      'Cache-Control': 'no-store, max-age=0',
    };
  }
  // The page shell, the worker, its list and the icons keep their names across releases.
  return { 'Cache-Control': 'no-cache' };
}

function setFileHeaders(root: string) {
  return (reply: FastifyReply, servedFile: string) => {
    const inBuild = path.relative(root, servedFile).replace(/\.(br|gz)$/, '');
    for (const [name, value] of Object.entries(fileHeaders(inBuild))) reply.header(name, value);
  };
}

/**
 * Serves the built client: its files with their cache rules, the copies
 * compressed at build time when the browser accepts them (brotli, else gzip),
 * and the page shell for every app path (see appPaths.ts).
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = path.resolve(clientDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: setFileHeaders(root),
  });
  app.setNotFoundHandler((req, reply) => {
    if (servesPageShell(req.method, req.url)) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
