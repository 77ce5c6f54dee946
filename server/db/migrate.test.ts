import { describe, expect, it } from 'vitest';

import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';

describe('migrate', () => {
  it('applies every migration once and records it', async () => {
    const db = await openPglite();
    const first = await migrate(db);
    expect(first.length).toBeGreaterThan(0);
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from yelt_local.schema_migrations',
    );
    expect(rows[0].n).toBe(first.length);
    await db.close();
  });

  it('creates the member row from sign-up metadata', async () => {
    const db = await openPglite();
    await migrate(db);
    await db.query(
      `insert into auth.users (email, raw_user_meta_data) values ('ann@example.test', '{"name":"Ann","username":"Ann"}')`,
    );
    await db.query(
      `insert into auth.users (email, raw_user_meta_data) values ('ann2@example.test', '{"name":"Ann Two","username":"ann"}')`,
    );
    const { rows } = await db.query<{ name: string; username: string }>(
      'select name, username from public.users order by created_at, username',
    );
    expect(rows.map((r) => r.username).sort()).toEqual(['ann', 'ann1']);
    await db.close();
  });
});
