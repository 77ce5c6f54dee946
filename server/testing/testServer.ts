import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import WebSocket from 'ws';

import { ensureAdmin } from '../auth/admin.ts';
import { signAccessToken } from '../auth/jwt.ts';
import { LOCAL_ANON_KEY } from '../config.ts';
import type { RunningServer, ServerOptions } from '../server.ts';
import { startServer } from '../server.ts';

export interface TestMember {
  id: string;
  email: string;
  accessToken: string;
  /** A supabase-js client acting as this member. */
  client: SupabaseClient;
}

export interface TestServer extends RunningServer {
  anonKey: string;
  /** A supabase-js client with only the public key. */
  anon: SupabaseClient;
  /** The service-role key, and a supabase-js client made with it (the auth admin interface). */
  serviceRoleKey: string;
  service: SupabaseClient;
  /** Signs up a member directly in the database (the sign-up trigger makes the users row). */
  createMember(opts?: {
    email?: string;
    metadata?: Record<string, unknown>;
    admin?: boolean;
  }): Promise<TestMember>;
  clientFor(accessToken?: string): SupabaseClient;
  /** Registers a member the way the page does, through the local sign-in; returns its id and cookie (`name=value`). */
  registerWithCookie(): Promise<{ id: string; cookie: string }>;
}

let counter = 0;

/** Starts the real server on a free loopback port with an in-memory database. */
export async function startTestServer(
  opts: { databaseUrl?: string; dbSchemas?: string[]; config?: Partial<ServerOptions> } = {},
): Promise<TestServer> {
  const storageDir = await mkdtemp(path.join(os.tmpdir(), 'yelt-storage-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: undefined,
      storageDir,
      databaseUrl: opts.databaseUrl,
      dbSchemas: opts.dbSchemas,
      anonKey: LOCAL_ANON_KEY,
      adminUsername: 'admin',
      adminPassword: 'test-admin-password',
      allowedOrigins: [],
      clientDir: undefined,
      demo: false,
      ...opts.config,
      // The administrator exists from the start, as `npm start` makes it.
    },
    async ({ db, ctx }) => {
      await ensureAdmin(db, ctx.config);
    },
  );
  const clientFor = (accessToken?: string): SupabaseClient => {
    const client = createClient(server.url, LOCAL_ANON_KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      ...(accessToken ? { accessToken: async () => accessToken } : {}),
    });
    // The realtime client fetches the token asynchronously; a channel joined
    // before that would join as an anonymous visitor. Hand it the token now.
    if (accessToken) void client.realtime.setAuth(accessToken);
    return client;
  };
  const serviceRoleKey = server.ctx.config.serviceRoleKey;
  return {
    ...server,
    anonKey: LOCAL_ANON_KEY,
    anon: clientFor(),
    serviceRoleKey,
    service: createClient(server.url, serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    }),
    clientFor,
    async createMember(o = {}) {
      counter += 1;
      const email = o.email ?? `member${counter}_${Date.now()}@example.test`;
      const metadata = o.metadata ?? {
        name: `Member ${counter}`,
        username: `member${counter}_${Date.now() % 100000}`,
      };
      const { rows } = await server.db.query<{ id: string }>(
        'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id::text as id',
        [email, JSON.stringify(metadata)],
      );
      const id = rows[0].id;
      if (o.admin)
        await server.db.query(`update public.users set role = 'admin' where id = $1`, [id]);
      const { token } = signAccessToken(server.ctx.config.jwtSecret, { id, email });
      return { id, email, accessToken: token, client: clientFor(token) };
    },
    async registerWithCookie() {
      counter += 1;
      const res = await fetch(`${server.url}/api/local-auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({
          email: `cookie${counter}.${Date.now()}@example.test`,
          password: 'secret-pass',
          name: `Cookie ${counter}`,
          username: `cookie${counter}_${Date.now() % 100000}`,
        }),
      });
      if (res.status !== 200)
        throw new Error(`Registering a cookie member answered ${res.status}: ${await res.text()}`);
      const body = (await res.json()) as { user: { id: string } };
      return { id: body.user.id, cookie: res.headers.getSetCookie()[0].split(';')[0] };
    },
    async close() {
      await server.close();
      await rm(storageDir, { recursive: true, force: true });
    },
  };
}
