/*
 * Writes a small client build to a temporary folder, serves it through registerClient, and checks
 * the status, headers and bytes of injected requests, with no network port opened. The HTTP tests
 * share one app and one folder, made once before them and only read by them. Each request first
 * passes the hook that sets the default security headers, then reaches a static file, the plain
 * route or the not-found handler. The last group needs no server and calls contentSecurityPolicy
 * directly.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { IMMUTABLE, registerClient } from './clientFiles.ts';
import { contentSecurityPolicy, securityHeaderDefaults } from './securityHeaders.ts';

/**
 * The compressed copies are made from this same text, so every encoding must decode back to it.
 */
const SCRIPT = 'export const greeting = "hello";\n'.repeat(100);

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-client-'));
  // The fixtures have to exist before registerClient runs: with wildcard off, the static plugin
  // lists the folder at registration and makes routes for the files it finds.
  await mkdir(path.join(dir, 'assets'));
  await mkdir(path.join(dir, 'downloads'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dir, 'assets/index-abc123.js'), SCRIPT);
  // The plugin finds these copies by suffix and compresses nothing itself; without them the br and
  // gzip cases would get the plain file.
  await writeFile(path.join(dir, 'assets/index-abc123.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(path.join(dir, 'assets/index-abc123.js.gz'), gzipSync(SCRIPT));
  // The type is chosen from the path in fileHeaders, so the bytes need not form a real package.
  await writeFile(
    path.join(dir, 'downloads/yelt-social-final.apk'),
    Buffer.from('PK\x03\x04 package'),
  );
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  app = Fastify();
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of securityHeaderDefaults({})) reply.header(name, value);
    done();
  });
  // A route that serves no file, used to show that the hook's headers reach such answers too.
  app.get('/rest/v1/posts', async () => []);
  await registerClient(app, dir);
  await app.ready();
});

afterAll(async () => {
  // Close the app before deleting the folder it serves from.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('serving the client build', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])(
    'a hashed asset with Accept-Encoding "$accept": $encoding, immutable',
    async ({ accept, encoding }) => {
      const res = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      // For the empty Accept-Encoding this expects undefined, meaning the header is absent.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Without Vary, a shared cache could hand a brotli copy to a client that cannot decode it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // Compressed bytes would be damaged by decoding them as text, so the raw payload is read.
      const body = res.rawPayload;
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(body).toString()
          : encoding === 'gzip'
            ? gunzipSync(body).toString()
            : body.toString();
      expect(plain).toBe(SCRIPT);
    },
  );

  it('the Android package: its own type, an attachment, never compressed, never stored', async () => {
    const res = await app.inject({
      url: '/downloads/yelt-social-final.apk',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment',
      'content-encoding': 'identity',
      'cache-control': 'no-store, max-age=0',
    });
    expect(res.rawPayload.toString()).toBe('PK\x03\x04 package');
  });

  // The root is answered by the index option, the other paths by the not-found handler; both must
  // give the same headers. The dot in john.doe guards against taking that profile path for a file
  // name.
  it.each(['/', '/explore', '/profile/john.doe', '/legal/terms'])(
    'the page shell at %s: no-cache, with the content and framing rules',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.body).toContain('id="root"');
    },
  );

  it('the worker keeps its name, so it is checked on every load', async () => {
    const res = await app.inject({ url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('a missing file stays a 404, and backend answers carry the same rules', async () => {
    // Falling back to the page shell here would answer a script request with HTML and a 200.
    expect((await app.inject({ url: '/assets/missing-123.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/downloads/other.apk' })).statusCode).toBe(404);
    const data = await app.inject({ url: '/rest/v1/posts' });
    expect(data.headers['x-content-type-options']).toBe('nosniff');
    expect(data.headers['x-frame-options']).toBe('DENY');
  });
});

describe('contentSecurityPolicy', () => {
  it.each([
    {
      name: 'local: everything on this origin',
      sources: {},
      img: "img-src 'self' data: blob: https:",
      connect: "connect-src 'self'",
    },
    {
      name: 'a hosted backend and an outside avatar service',
      sources: { backendUrl: 'https://abc.supabase.co/', avatarUrl: 'https://ui-avatars.com/api/' },
      img: "img-src 'self' data: blob: https: https://abc.supabase.co https://ui-avatars.com",
      connect: "connect-src 'self' https://abc.supabase.co wss://abc.supabase.co",
    },
    {
      name: 'a malformed or non-web setting adds nothing',
      sources: { backendUrl: 'javascript:alert(1)', avatarUrl: 'not a url' },
      img: "img-src 'self' data: blob: https:",
      connect: "connect-src 'self'",
    },
  ])('$name', ({ sources, img, connect }) => {
    // Splitting undoes the join, so each check compares a whole directive and an unexpected extra
    // source fails it.
    const directives = contentSecurityPolicy(sources).split('; ');
    expect(directives).toContain(img);
    expect(directives).toContain(connect);
    // These directives take nothing from the settings, so they must be identical in all three
    // cases.
    expect(directives).toContain("script-src 'self'");
    expect(directives).toContain("font-src 'self'");
    expect(directives).toContain("frame-ancestors 'none'");
    expect(directives).toContain("object-src 'none'");
  });
});
