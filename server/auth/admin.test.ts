/*
 * Runs ensureAdmin against a migrated PGlite database and checks what it reports against the hash
 * it stores. Both cases share that one database and depend on their order: the first starts with
 * no administrator, the second with the account and generated password the first one left. Each
 * repeated call to ensureAdmin stands for another server start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerConfig } from '../config.ts';
import { LOCAL_ANON_KEY } from '../config.ts';
import type { Database } from '../db/Database.ts';
import { migrate } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { ensureAdmin, findLocalAdmin } from './admin.ts';
import { verifyPassword } from './password.ts';

let db: Database;
/**
 * Called without an argument, it describes a start with no password configured, which sends
 * ensureAdmin down its generating branch.
 */
const config = (adminPassword?: string): ServerConfig => ({
  port: 0,
  host: '127.0.0.1',
  storageDir: '/nonexistent',
  jwtSecret: 'x'.repeat(40),
  serviceRoleKey: 'y'.repeat(40),
  anonKey: LOCAL_ANON_KEY,
  adminUsername: 'boss',
  adminPassword,
  allowedOrigins: [],
  demo: false,
});

beforeAll(async () => {
  db = await openPglite();
  await migrate(db);
});
afterAll(async () => {
  await db?.close();
});

const storedHash = async () => (await findLocalAdmin(db))?.encrypted_password ?? null;

describe('ensureAdmin', () => {
  it('generates a password once when none is set, keeping only its hash', async () => {
    const first = await ensureAdmin(db, config());
    expect(first).toMatchObject({ username: 'boss', fromEnv: false });
    // 15 random bytes in base64url come to 20 characters of letters, digits, - and _, so they pass
    // the minimum of 16.
    expect(first.generatedPassword).toMatch(/^[\w-]{16,}$/);
    const hash = await storedHash();
    expect(hash).not.toContain(first.generatedPassword);
    expect(await verifyPassword(first.generatedPassword!, hash)).toBe(true);

    const second = await ensureAdmin(db, config());
    expect(second.generatedPassword).toBeUndefined();
    expect(await storedHash()).toBe(hash);

    // The window count puts the number of administrators on each row, so n = 1 shows that the
    // second start reused the account.
    const { rows } = await db.query<{ role: string; username: string; n: number }>(
      `select role, username, count(*) over ()::int as n from public.users where role = 'admin'`,
    );
    expect(rows).toEqual([{ role: 'admin', username: 'boss', n: 1 }]);
  });

  it('replaces the hash when the configured password changes', async () => {
    await ensureAdmin(db, config('first-setting'));
    const hash = await storedHash();
    expect(await verifyPassword('first-setting', hash)).toBe(true);
    await ensureAdmin(db, config('first-setting'));
    // An identical hash shows that a password which still verifies is not hashed and written
    // again.
    expect(await storedHash()).toBe(hash);
    const info = await ensureAdmin(db, config('second-setting'));
    expect(info).toMatchObject({ fromEnv: true });
    expect(info.generatedPassword).toBeUndefined();
    expect(await verifyPassword('first-setting', await storedHash())).toBe(false);
    expect(await verifyPassword('second-setting', await storedHash())).toBe(true);
  });
});
