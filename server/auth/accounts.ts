import type { Queryable } from '../db/Database.ts';

/** A row of auth.users as the server reads it. */
export interface Account {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | string | null;
  invited_at?: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/** The signed-in member as the app's screens see it: the member row plus fixed fields. */
export interface SessionUser {
  id: string;
  uid: string;
  email: string;
  name: string;
  username: string;
  avatar: string;
  verified: boolean;
  role?: 'admin';
  [column: string]: unknown;
}

const ACCOUNT_COLUMNS = `id::text as id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
  email_confirmed_at, invited_at, last_sign_in_at, created_at, updated_at`;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

export function normaliseEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** The placeholder image the avatar endpoint draws for a name. */
export function placeholderAvatar(name: string): string {
  return `/api/?name=${encodeURIComponent(name || 'User')}&background=8b5cf6&color=fff`;
}

export async function findAccountById(db: Queryable, id: string): Promise<Account | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const { rows } = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users where id = $1::uuid`,
    [id],
  );
  return rows[0] ?? null;
}

/** One page of accounts, newest first. */
export async function listAccounts(
  db: Queryable,
  limit: number,
  offset: number,
): Promise<Account[]> {
  const { rows } = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users order by created_at desc, id limit $1 offset $2`,
    [limit, offset],
  );
  return rows;
}

export async function findAccountByEmail(db: Queryable, email: string): Promise<Account | null> {
  if (!email) return null;
  const { rows } = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return rows[0] ?? null;
}

export async function findAccountByUsername(
  db: Queryable,
  username: string,
): Promise<Account | null> {
  if (!username) return null;
  const { rows } = await db.query<Account>(
    `select ${ACCOUNT_COLUMNS} from auth.users
      where id::text = (select id from public.users where lower(username) = lower($1) limit 1)`,
    [username],
  );
  return rows[0] ?? null;
}

export async function usernameTaken(db: Queryable, username: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.users where lower(username) = lower($1)', [
    username,
  ]);
  return rows.length > 0;
}

export class EmailTakenError extends Error {
  constructor() {
    super('This email address is already registered');
  }
}

/**
 * Creates an account; the sign-up trigger makes the member row from the
 * metadata. `confirmed` marks the address as confirmed from the start (the
 * server confirms at sign-up, or an administrator vouches for it).
 */
export async function createAccount(
  db: Queryable,
  input: {
    email: string;
    passwordHash: string | null;
    metadata: Record<string, unknown>;
    confirmed?: boolean;
    invited?: boolean;
    /** Marks the server keeps beside the provider (see `REFERRAL_WITHHELD`). */
    appMetadata?: Record<string, unknown>;
  },
): Promise<string> {
  try {
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
         email_confirmed_at, invited_at)
       values ($1, $2, $3::jsonb, $6::jsonb || '{"provider":"email","providers":["email"]}'::jsonb,
         case when $4 then now() end, case when $5 then now() end)
       returning id::text as id`,
      [
        input.email,
        input.passwordHash,
        JSON.stringify(input.metadata),
        input.confirmed === true,
        input.invited === true,
        JSON.stringify(input.appMetadata ?? {}),
      ],
    );
    return rows[0].id;
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw new EmailTakenError();
    throw err;
  }
}

/**
 * The app-metadata mark of an account whose confirmation pays its inviter
 * nothing: confirmed at sign-up past the few referral credits an address gets.
 */
export const REFERRAL_WITHHELD = { referral_credit: 'withheld' } as const;

/**
 * Whether an address is on the administrators' list. Such an address is never
 * confirmed just because someone signed up with it: on that list, a confirmed
 * address is an administrator.
 */
export async function isAdminAddress(db: Queryable, email: string): Promise<boolean> {
  const { rows } = await db.query(`select 1 from private.admin_emails where email = lower($1)`, [
    email,
  ]);
  return rows.length > 0;
}

export async function setPasswordHash(db: Queryable, id: string, hash: string): Promise<void> {
  await db.query(
    'update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid',
    [id, hash],
  );
}

export async function touchSignIn(db: Queryable, id: string): Promise<void> {
  await db.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [id]);
}

/** Whether the member is suspended (`banned`): no sign-in, no session, no writes. */
export async function isSuspended(db: Queryable, id: string): Promise<boolean> {
  const { rows } = await db.query<{ banned: boolean }>(
    'select banned from public.users where id = $1',
    [id],
  );
  return rows[0]?.banned === true;
}

/** Whether the member row marks this account as an administrator. */
export async function isAdminAccount(db: Queryable, id: string): Promise<boolean> {
  const { rows } = await db.query<{ role: string }>('select role from public.users where id = $1', [
    id,
  ]);
  return rows[0]?.role === 'admin';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Builds the session user from the account and its member row (when the row exists yet). */
export async function loadSessionUser(db: Queryable, id: string): Promise<SessionUser | null> {
  const account = await findAccountById(db, id);
  if (!account) return null;
  // As JSON, so times and numbers read the same as through the data interface,
  // whichever database is behind it.
  // The member's own balance is kept apart from the public row (user_private).
  const { rows } = await db.query<{ row: Record<string, unknown> }>(
    `select to_jsonb(u) || jsonb_build_object('coins', coalesce(p.coins, 0)) as row
       from public.users u left join public.user_private p on p.id = u.id where u.id = $1`,
    [id],
  );
  const row = rows[0]?.row ?? {};
  const meta = account.raw_user_meta_data ?? {};
  const email = account.email ?? '';
  const name =
    text(row.name) || text(meta.full_name) || text(meta.name) || email.split('@')[0] || 'User';
  const { role, ...columns } = row;
  return {
    ...columns,
    id,
    uid: id,
    email,
    name,
    username: text(row.username) || text(meta.display_name) || text(meta.username),
    avatar: text(row.avatar) || text(meta.avatar_url) || placeholderAvatar(name),
    verified: row.verified === true,
    ...(role === 'admin' ? { role: 'admin' as const } : {}),
  };
}
