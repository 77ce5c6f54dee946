import { randomBytes } from 'node:crypto';

import type { ServerConfig } from '../config.ts';
import type { Database, Queryable } from '../db/Database.ts';
import { findAccountById, setPasswordHash } from './accounts.ts';
import type { Account } from './accounts.ts';
import { hashPassword, verifyPassword } from './password.ts';

export interface AdminInfo {
  username: string;
  /** Set only on the start that generated the password: shown once, never stored in the clear. */
  generatedPassword?: string;
  fromEnv: boolean;
}

/** The built-in administrator account, marked in its app metadata. */
export async function findLocalAdmin(db: Queryable): Promise<Account | null> {
  const { rows } = await db.query<{ id: string }>(
    `select id::text as id from auth.users where raw_app_meta_data ->> 'local_admin' = 'true'
      order by created_at limit 1`,
  );
  return rows[0] ? findAccountById(db, rows[0].id) : null;
}

/**
 * Makes sure the local administrator exists with the configured password.
 * There is no built-in password: without YELT_ADMIN_PASSWORD the first start
 * generates one and hands it back once so it can be shown; only its hash is kept.
 * A changed YELT_ADMIN_PASSWORD replaces the stored hash.
 */
export async function ensureAdmin(db: Database, config: ServerConfig): Promise<AdminInfo> {
  const username = config.adminUsername;
  const fromEnv = Boolean(config.adminPassword);
  let admin = await findLocalAdmin(db);
  if (!admin) {
    const email = username.includes('@') ? username.toLowerCase() : null;
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2::jsonb, '{"provider":"local","providers":["local"],"local_admin":true}'::jsonb)
       returning id::text as id`,
      [email, JSON.stringify({ name: 'Administrator', username: email ? 'admin' : username })],
    );
    admin = await findAccountById(db, rows[0].id);
    if (!admin) throw new Error('The administrator account could not be created.');
  }
  await db.query(`update public.users set role = 'admin' where id = $1 and role <> 'admin'`, [
    admin.id,
  ]);

  let generatedPassword: string | undefined;
  let newHash: string | undefined;
  if (config.adminPassword) {
    if (!(await verifyPassword(config.adminPassword, admin.encrypted_password)))
      newHash = await hashPassword(config.adminPassword);
  } else if (!admin.encrypted_password) {
    generatedPassword = randomBytes(15).toString('base64url');
    newHash = await hashPassword(generatedPassword);
  }
  if (newHash) await setPasswordHash(db, admin.id, newHash);
  return { username, fromEnv, ...(generatedPassword ? { generatedPassword } : {}) };
}
