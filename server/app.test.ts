/*
 * Checks the server from outside in four suites: cross-origin headers, the local data reset, the
 * scheme behind a proxy, and websocket upgrades. The three suites that need a server build it in
 * `beforeAll` on a temporary storage folder, then in `afterAll` close it before deleting that
 * folder. The first and third send requests with `inject`, so no port is opened. The upgrade suite
 * listens on a real port, because it writes raw bytes to a socket and watches whether the server
 * closes it.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_ANON_KEY } from './config.ts';
import { removeLocalData } from './localData.ts';
import { createServer } from './server.ts';

/**
 * The one origin put in `allowedOrigins`; the look-alike row below extends this same string to
 * show that a shared prefix is not enough.
 */
const FRIEND = 'http://app.example.test';

describe('cross-origin rules', () => {
  let app: FastifyInstance;
  let storageDir: string;

  beforeAll(async () => {
    storageDir = await mkdtemp(path.join(os.tmpdir(), 'yelt-cors-'));
    ({ app } = await createServer({
      port: 0,
      host: '127.0.0.1',
      storageDir,
      anonKey: LOCAL_ANON_KEY,
      adminUsername: 'admin',
      allowedOrigins: [FRIEND],
      demo: false,
    }));
  });

  afterAll(async () => {
    await app.close();
    await rm(storageDir, { recursive: true, force: true });
  });

  const preflight = (origin: string, url = '/rest/v1/users') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        host: 'localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, prefer',
      },
    });

  it.each([
    ['a configured origin', FRIEND],
    ['the page’s own origin', 'http://localhost:5173'],
  ])('answers the preflight of %s with the headers supabase-js sends', async (_label, origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // Split into exact names, since a substring check would let a longer header name stand in for
    // a shorter one.
    const allowed = String(res.headers['access-control-allow-headers'])
      .split(',')
      .map((h) => h.trim());
    for (const h of [
      'accept-profile',
      'apikey',
      'authorization',
      'content-profile',
      'content-type',
      'prefer',
      'x-client-info',
      'x-upsert',
      'x-supabase-api-version',
    ])
      expect(allowed).toContain(h);
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/PATCH/);
  });

  it.each([
    ['another site', 'http://evil.example.test'],
    ['another port of the same host', 'http://localhost:6666'],
    ['a look-alike of a configured origin', 'http://app.example.test.evil.example'],
  ])('grants nothing to %s', async (_label, origin) => {
    const pre = await preflight(origin);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The plain GET is tried as well as the preflight, because browsers send simple requests
    // without asking first, and then only the missing headers keep the answer from the page.
    const get = await app.inject({
      method: 'GET',
      url: '/rest/v1/users?select=id',
      headers: { origin, host: 'localhost:5173', apikey: LOCAL_ANON_KEY },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // A browser hides `content-range` from a cross-origin script unless the answer exposes it, so
  // the count needs both headers. `Vary: Origin` keeps a cache from handing one origin's answer to
  // another.
  it('lets a configured origin read the row count', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/rest/v1/users?select=id',
      headers: { origin: FRIEND, apikey: LOCAL_ANON_KEY, prefer: 'count=exact' },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['content-range']).toMatch(/\/\d+$/);
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/content-range/);
    expect(res.headers.vary).toMatch(/Origin/);
  });
});

describe('removeLocalData', () => {
  it('removes the database, the uploads and the signing secret, and nothing else', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'yelt-reset-'));
    try {
      const dataDir = path.join(root, 'pgdata');
      const storageDir = path.join(root, 'storage');
      await mkdir(path.join(dataDir, 'base'), { recursive: true });
      await mkdir(path.join(storageDir, 'avatars'), { recursive: true });
      await writeFile(path.join(storageDir, 'avatars', 'a.png'), 'x');
      // The secret lies beside the two folders, not inside either, so removing them alone would
      // leave it behind.
      await writeFile(path.join(root, 'jwt-secret'), 'secret');
      await writeFile(path.join(root, 'notes.txt'), 'the owner’s own file');
      await removeLocalData(dataDir, storageDir);
      expect(existsSync(dataDir)).toBe(false);
      expect(existsSync(storageDir)).toBe(false);
      expect(existsSync(path.join(root, 'jwt-secret'))).toBe(false);
      expect(existsSync(path.join(root, 'notes.txt'))).toBe(true);
      // A second reset of an already empty folder is no error.
      await removeLocalData(dataDir, storageDir);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('behind a proxy', () => {
  let storageDir: string;
  // Starts empty behind a cast; `beforeAll` fills both keys before a test reads them.
  const apps: Record<'trusted' | 'untrusted', FastifyInstance> = {} as Record<
    'trusted' | 'untrusted',
    FastifyInstance
  >;

  beforeAll(async () => {
    storageDir = await mkdtemp(path.join(os.tmpdir(), 'yelt-proxy-'));
    for (const [name, trustProxy] of [
      ['trusted', ['127.0.0.1']],
      ['untrusted', []],
    ] as const) {
      // The two servers differ only in `trustProxy`; an empty list makes `buildApp` turn proxy
      // trust off. The spread copies the readonly tuple into a mutable array.
      ({ app: apps[name] } = await createServer({
        port: 0,
        host: '127.0.0.1',
        storageDir,
        anonKey: LOCAL_ANON_KEY,
        adminUsername: 'admin',
        allowedOrigins: [],
        demo: false,
        trustProxy: [...trustProxy],
      }));
    }
  });

  afterAll(async () => {
    await Promise.all(Object.values(apps).map((a) => a.close()));
    await rm(storageDir, { recursive: true, force: true });
  });

  // The page is served over HTTPS by the proxy, which speaks plain HTTP to the server.
  it.each([
    ['trusted', true],
    ['untrusted', false],
  ] as const)(
    'takes the scheme a %s proxy forwards when matching the page’s origin',
    async (name, accepted) => {
      const res = await apps[name].inject({
        method: 'POST',
        url: '/api/local-auth/login',
        remoteAddress: '127.0.0.1',
        headers: {
          host: 'yelt.example.test',
          origin: 'https://yelt.example.test',
          'x-forwarded-proto': 'https',
          'content-type': 'application/json',
        },
        payload: { email: 'nobody@example.test', password: 'wrong-password' },
      });
      // The credentials are made up, so the trusted case asserts only that the origin check let
      // the call through, not that the sign-in worked.
      if (accepted) expect(res.statusCode).not.toBe(403);
      else expect(res.statusCode).toBe(403);
    },
  );
});

/**
 * Carries a query string, which the upgrade handler cuts off before comparing the path.
 */
const FEED = `/realtime/v1/websocket?apikey=${LOCAL_ANON_KEY}&vsn=1.0.0`;

describe('websocket upgrades', () => {
  let app: FastifyInstance;
  let port: number;
  let storageDir: string;

  beforeAll(async () => {
    storageDir = await mkdtemp(path.join(os.tmpdir(), 'yelt-upgrade-'));
    ({ app } = await createServer({
      port: 0,
      host: '127.0.0.1',
      storageDir,
      anonKey: LOCAL_ANON_KEY,
      adminUsername: 'admin',
      allowedOrigins: [],
      demo: false,
    }));
    // Port 0 lets the system pick a free one, so the real number can be read only after `listen`
    // resolves.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await app.close();
    await rm(storageDir, { recursive: true, force: true });
  });

  /** Sends an upgrade request by hand; resolves with what came back once the server closed, or after a pause. */
  const upgrade = (target: string, host = `127.0.0.1:${port}`) =>
    new Promise<{ head: string; closed: boolean }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      // An accepted upgrade stays open, so this timer ends the wait with `closed: false`. The
      // `close` event that follows `destroy` resolves again, which a settled promise ignores.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ head: text.split('\r\n')[0], closed: false });
      }, 1500);
      // latin1 maps every byte to one character, so binary websocket frames after the headers
      // cannot upset the decoding.
      socket.on('data', (b) => (text += b.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ head: text.split('\r\n')[0], closed: true });
      });
      // The handshake requires a key of 16 random bytes in base64, and the empty line at the end
      // completes the request.
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      );
    });

  it.each([
    ['/rest/v1/users?select=id', 'HTTP/1.1 404 Not Found'],
    ['/auth/v1/health', 'HTTP/1.1 404 Not Found'],
    ['/realtime/v1/websocket/extra', 'HTTP/1.1 404 Not Found'],
    [FEED, 'HTTP/1.1 421 Misdirected Request', 'evil.example.com'],
  ])('refuses an upgrade to %s and closes the connection', async (target, head, host?: string) => {
    expect(await upgrade(target, host)).toEqual({ head, closed: true });
  });

  it('lets the live feed upgrade', async () => {
    // Only the status line is compared, since `closed` depends on whether the timer ran out first.
    expect((await upgrade(FEED)).head).toBe('HTTP/1.1 101 Switching Protocols');
  });
});
