import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestServer } from '../testing/testServer.ts';
import { startTestServer } from '../testing/testServer.ts';
import { loadTableMeta } from './capture.ts';

// Which row rules may have their verdict kept per subscriber: only those that
// read nothing but the caller's claims.
const FIXTURE = `
create table public.rr_rows (id serial primary key, owner uuid, body text, made timestamptz default now());
create table public.rr_other (id serial primary key);
grant select on public.rr_rows, public.rr_other to authenticated;
alter table public.rr_rows enable row level security;
create function public.rr_flag() returns boolean language sql stable as $$ select true $$;
`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(FIXTURE);
});

afterAll(async () => {
  await server?.close();
});

describe('row rules planned once per table', () => {
  it('judges each subscriber by their own claims, a column called like a variable included', async () => {
    await server.db.exec(`
      alter table public.rr_rows add column if not exists claims text;
      drop policy if exists rr_read on public.rr_rows;
      create policy rr_read on public.rr_rows for select to authenticated
        using (owner = auth.uid() or claims = 'open');`);
    const meta = await loadTableMeta(server.db, { schema: 'public', table: 'rr_rows' });
    const access = meta?.access.authenticated;
    if (access?.kind !== 'policy' || !access.check) throw new Error('no planned check');
    const a = '00000000-0000-4000-8000-00000000000a';
    const b = '00000000-0000-4000-8000-00000000000b';
    const judge = async (row: Record<string, unknown>) =>
      (
        await server.db.query<{ v: boolean[] }>(`select ${access.check}($1, $2, $3, $4) as v`, [
          JSON.stringify(row),
          'authenticated',
          [a, b].map((sub) => JSON.stringify({ role: 'authenticated', sub })),
          [a, b],
        ])
      ).rows[0].v;
    expect(await judge({ id: 1, owner: a, claims: null })).toEqual([true, false]);
    expect(await judge({ id: 2, owner: b, claims: null })).toEqual([false, true]);
    expect(await judge({ id: 3, owner: null, claims: 'open' })).toEqual([true, true]);
  });
});

describe('row rules judged once per subscriber', () => {
  it.each([
    ['only the caller', `auth.uid() is not null`, true],
    ['the role claim and a constant', `auth.role() = 'authenticated' and 1 < 2`, true],
    ['a column of the row', `owner = auth.uid()`, false],
    ['another table', `exists (select 1 from public.rr_other)`, false],
    ['the clock', `now() > '2000-01-01'::timestamptz`, false],
    ['a function of our own', `public.rr_flag()`, false],
  ])('%s: %s', async (_what, using, claimsOnly) => {
    await server.db.exec(`
      drop policy if exists rr_read on public.rr_rows;
      create policy rr_read on public.rr_rows for select to authenticated using (${using});`);
    const meta = await loadTableMeta(server.db, { schema: 'public', table: 'rr_rows' });
    const access = meta?.access.authenticated;
    expect(access?.kind).toBe('policy');
    expect(access?.kind === 'policy' && access.claimsOnly).toBe(claimsOnly);
  });
});
