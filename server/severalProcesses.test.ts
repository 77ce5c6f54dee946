import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_EMAIL_DOMAIN, MEMBERS } from '../supabase/seed/demoContent.ts';
import type { AdminInfo } from './auth/admin.ts';
import { LOCAL_ANON_KEY } from './config.ts';
import { MIGRATIONS_DIR } from './db/migrate.ts';
import { prepareInstallation } from './firstStart.ts';
import { startServer } from './server.ts';
import { postgresUnavailableReason, startTempPostgres } from './testing/postgres.ts';
import type { TempPostgres } from './testing/postgres.ts';

const missing = postgresUnavailableReason();

/** The address of another database of the same test cluster. */
function databaseNamed(url: string, name: string): string {
  return url.replace('/postgres?', `/${name}?`);
}

describe.skipIf(Boolean(missing))('several server processes on one PostgreSQL', () => {
  let cluster: TempPostgres;
  let folder: string;

  beforeAll(async () => {
    cluster = await startTempPostgres();
    folder = await mkdtemp(path.join(os.tmpdir(), 'yelt-shared-'));
  });

  afterAll(async () => {
    await cluster?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Starts `n` servers at the same moment on one fresh database, sharing a data folder and no configured secret. */
  async function startAtOnce(n: number, name: string) {
    const admin = new pg.Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const databaseUrl = databaseNamed(cluster.databaseUrl, name);
    const dataRoot = path.join(folder, name);
    const admins: AdminInfo[] = [];
    const started = await Promise.allSettled(
      Array.from({ length: n }, () =>
        startServer(
          {
            port: 0,
            host: '127.0.0.1',
            dataDir: path.join(dataRoot, 'pgdata'),
            storageDir: path.join(dataRoot, 'storage'),
            databaseUrl,
            anonKey: LOCAL_ANON_KEY,
            adminUsername: 'admin',
            allowedOrigins: [],
            demo: true,
          },
          async ({ db, ctx }) => {
            admins.push(await prepareInstallation(db, ctx.config, { demo: true }));
          },
        ),
      ),
    );
    const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    return { servers, failures, admins, databaseUrl };
  }

  it.each([
    [2, 'yelt_two'],
    [5, 'yelt_five'],
  ])('%i processes started at once all come up and set the site up once', async (n, name) => {
    const { servers, failures, admins } = await startAtOnce(n, name);
    try {
      expect(failures).toEqual([]);
      expect(servers).toHaveLength(n);
      const db = servers[0].db;

      const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
      const { rows: applied } = await db.query<{ name: string }>(
        'select name from yelt_local.schema_migrations order by name',
      );
      expect(applied.map((r) => r.name)).toEqual(files);

      const { rows: adminRows } = await db.query<{ n: number }>(
        `select count(*)::int as n from auth.users where raw_app_meta_data ->> 'local_admin' = 'true'`,
      );
      expect(adminRows[0].n).toBe(1);
      // The password is generated once and shown by the one process that made it.
      expect(admins.filter((a) => a.generatedPassword)).toHaveLength(1);

      const { rows: demo } = await db.query<{ members: number; twice: number }>(
        `select (select count(*)::int from auth.users where email like $1) as members,
                (select count(*)::int - count(distinct (author_id, content))::int from public.posts) as twice`,
        [`%@${DEMO_EMAIL_DOMAIN}`],
      );
      expect(demo[0]).toEqual({ members: MEMBERS.length, twice: 0 });

      // One signing secret for all, from the shared folder.
      expect(new Set(servers.map((s) => s.ctx.config.jwtSecret)).size).toBe(1);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
