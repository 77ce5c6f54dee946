/*
 * Signs members up by inserting into auth.users, then reads the username found on the matching
 * public.users row. The sign-ups share one database and run in order, because each result depends
 * on the names already taken.
 */
import { describe, expect, it } from 'vitest';

import { DATABASES } from './dbHarness.ts';

describe.each(DATABASES)('usernames made at sign-up [$name]', (kind) => {
  it('gives each new member a free username, numbering taken ones whatever their case, empty ones included', async () => {
    const { db, close } = await kind.open();
    try {
      const signUp = async (email: string, username?: string): Promise<string> => {
        await db.query('insert into auth.users (email, raw_user_meta_data) values ($1, $2)', [
          email,
          JSON.stringify(username === undefined ? {} : { name: 'N', username }),
        ]);
        const { rows } = await db.query<{ username: string }>(
          `select u.username from auth.users a join public.users u on u.id = a.id::text where a.email = $1`,
          [email],
        );
        return rows[0].username;
      };
      const made: string[] = [];
      for (const [email, username] of [
        ['wanjiku@example.test', 'Wanjiku'],
        ['wanjiku2@example.test', 'wanjiku'],
        ['wanjiku3@example.test', 'WANJIKU'],
        ['otieno@example.test', undefined],
        ['otieno@other.test', undefined],
        ['@example.test', undefined],
        ['@other.test', undefined],
      ] as const) {
        made.push(await signUp(email, username));
      }
      // The three spellings of Wanjiku share one lower-case base, so the later two get 1 and 2.
      // Without a username the part before the @ is the base; when that is empty the first member
      // keeps an empty name and the next gets 1.
      expect(made).toEqual(['wanjiku', 'wanjiku1', 'wanjiku2', 'otieno', 'otieno1', '', '1']);
    } finally {
      // Runs even when an expectation fails, so the database does not stay open.
      await close();
    }
  });
});
