/*
 * Runs a table of supabase-js requests against a test server and compares each answer with the
 * expected status, data or error, count and headers. The whole table runs once on PGlite and once
 * on a temporary PostgreSQL, the latter being skipped where it is unavailable. Each run loads the
 * fixture once and its cases share it in table order, so a case that writes changes what later
 * ones see. The client's results carry no headers, so a wrapped fetch keeps those of the last
 * response for the case to read.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { TempPostgres } from '../testing/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TestServer } from '../testing/testServer.ts';
import { startTestServer } from '../testing/testServer.ts';
import { reloadSchema } from './routes.ts';

/*
 * Requests made with supabase-js, each beside the answer the hosted data
 * interface gives it: status, data or error, count and the headers that matter.
 * Every case runs on PGlite and on PostgreSQL.
 */

const FIXTURE = `
create table public.pals (
  username text primary key,
  status text not null default 'ONLINE',
  catchphrase text,
  data jsonb
);
create table public.rooms (id integer primary key, slug text unique, data jsonb);
create table public.chats (
  id integer primary key,
  message text,
  channel_id integer references public.rooms (id),
  username text references public.pals (username)
);
create table public.pal_profiles (
  id integer primary key,
  username text constraint pal_profiles_username_fkey references public.pals (username)
);
-- Views that show the referenced table: their copies of its keys are embeddable by the
-- view's name only.
create view public.active_pals as select * from public.pals where status = 'ONLINE';
create view public.pals_view as select username, status from public.pals;
create table public.gadgets (id integer primary key, slug text not null default 'none', note text default 'fresh');
create function public.echo_text(text) returns text language sql immutable as $$ select 'got ' || $1 $$;
create function public.bytes_length(bytea) returns integer language sql immutable as $$ select length($1) $$;
create function public.xml_root(xml) returns text language sql immutable as $$ select (xpath('name(/*)', $1))[1]::text $$;
create function public.twin(text) returns text language sql immutable as $$ select $1 $$;
create function public.twin(text, integer default 1) returns text language sql immutable as $$ select $1 $$;
create function public.pal_status(name_param text) returns text language sql stable
  as $$ select status from public.pals where username = name_param $$;
create function public.status_list() returns setof text language sql stable
  as $$ select status from public.pals order by username $$;
create function public.no_status() returns setof text language sql stable
  as $$ select status from public.pals where false $$;
insert into public.pals values
  ('supabot', 'ONLINE', 'fat cat', '{"words": "apple pie"}'),
  ('kiwicopple', 'OFFLINE', 'cats and dogs', null),
  ('awailas', 'ONLINE', 'apple', '{"words": "banana"}'),
  ('dragarcia', 'ONLINE', 'big dog', null);
insert into public.rooms values (1, 'public', null), (2, 'random', null), (3, 'quiet', null);
insert into public.chats values
  (1, 'Hello World', 1, 'supabot'),
  (2, 'Perfection is attained', 2, 'supabot'),
  (3, 'Not much', 1, 'kiwicopple'),
  (4, 'Cats', 2, 'awailas'),
  (5, 'Dogs', 2, 'dragarcia'),
  (6, 'Birds', 1, 'awailas');
insert into public.pal_profiles values (1, 'supabot'), (2, 'kiwicopple');
insert into public.gadgets values (1, 'one', 'kept'), (2, 'two', 'kept');
grant select, insert, update, delete on all tables in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
-- A second exposed schema with a table of the same name as one of public's.
create schema extra;
create table extra.pals (username text primary key, mood text);
insert into extra.pals values ('elsewhere', 'calm');
create function extra.pal_mood(who text) returns text language sql stable
  as $$ select mood from extra.pals where username = who $$;
grant usage on schema extra to anon, authenticated;
grant select, insert on extra.pals to anon, authenticated;
grant execute on function extra.pal_mood(text) to anon, authenticated;
`;

/**
 * Fields left out here are not compared, with one exception: without `error` the answer must carry
 * a null error.
 */
interface Answer {
  status: number;
  data?: unknown;
  error?: Record<string, unknown>;
  count?: number | null;
  headers?: Record<string, string>;
}

/**
 * `run` returns a PromiseLike because supabase-js query builders are thenables: the request is
 * sent when the test awaits it, not when the builder is made.
 */
interface Case {
  name: string;
  run(c: SupabaseClient): PromiseLike<{
    status: number;
    data: unknown;
    error: unknown;
    count?: number | null;
  }>;
  want: Answer;
  /** Rows in no defined order are compared sorted by this key. */
  sortBy?: string;
}

const CASES: Case[] = [
  {
    name: 'aggregates grouped by a to-one spread’s column',
    // The plain column beside the aggregate becomes the grouping key. Of the six chats only number
    // 3 was written by an OFFLINE pal, which gives the groups 1 and 5.
    run: (c) => c.from('chats').select('id.count(), ...pals(status)'),
    sortBy: 'status',
    want: {
      status: 200,
      data: [
        { count: 1, status: 'OFFLINE' },
        { count: 5, status: 'ONLINE' },
      ],
    },
  },
  {
    name: 'an aggregate inside a to-one spread is the parent’s',
    // The count runs over the chats of a channel, not within one pal: chats 1, 3 and 6 belong to
    // room 1, and 2, 4 and 5 to room 2.
    run: (c) => c.from('chats').select('channel_id, ...pals(username.count())').order('channel_id'),
    want: {
      status: 200,
      data: [
        { channel_id: 1, count: 3 },
        { channel_id: 2, count: 3 },
      ],
    },
  },
  {
    name: 'an embed by its foreign-key column while views show the table',
    // `username` is pal_profiles' own column and stands for the table its key refers to. Two views
    // show that table's key as well, so they must not count as further candidates or the embed
    // would be ambiguous.
    run: (c) => c.from('pal_profiles').select('id, username(status)').eq('id', 1),
    want: { status: 200, data: [{ id: 1, username: { status: 'ONLINE' } }] },
  },
  {
    name: 'an aliased embed by the column',
    run: (c) => c.from('pal_profiles').select('id, user:username(status)').eq('id', 2),
    want: { status: 200, data: [{ id: 2, user: { status: 'OFFLINE' } }] },
  },
  {
    name: 'an embed by the constraint’s name',
    run: (c) => c.from('pal_profiles').select('pal_profiles_username_fkey(username)').eq('id', 1),
    want: { status: 200, data: [{ pal_profiles_username_fkey: { username: 'supabot' } }] },
  },
  {
    name: 'the view is still embedded by its own name',
    // A view has no foreign keys itself. The relationship comes from pals.username, which the view
    // selects.
    run: (c) => c.from('pal_profiles').select('id, pals_view(status)').eq('id', 2),
    want: { status: 200, data: [{ id: 2, pals_view: { status: 'OFFLINE' } }] },
  },
  {
    name: 'an empty embed named by a lowercase name',
    // An embed without columns adds no key to the row, so `message` stands alone.
    run: (c) => c.from('chats').select('message, pals()').eq('id', 3),
    want: { status: 200, data: [{ message: 'Not much' }] },
  },
  {
    name: 'an empty inner embed filters the rows',
    // Without `!inner` the filter would empty the embed and keep all six chats. With it, chats
    // that have no OFFLINE pal drop out.
    run: (c) => c.from('chats').select('id, pals!inner()').eq('pals.status', 'OFFLINE'),
    want: { status: 200, data: [{ id: 3 }] },
  },
  {
    name: 'a to-many spread gives each column as an array',
    // `id` is renamed because the spread brings in the chats' own `id`. The second order sorts
    // inside the spread, so the id and message arrays match by position. Room 3 has no chats and
    // gets empty arrays, not nulls.
    run: (c) =>
      c
        .from('rooms')
        .select('channel_id:id, ...chats(id, message)')
        .order('id')
        .order('id', { referencedTable: 'chats' }),
    want: {
      status: 200,
      data: [
        { channel_id: 1, id: [1, 3, 6], message: ['Hello World', 'Not much', 'Birds'] },
        {
          channel_id: 2,
          id: [2, 4, 5],
          message: ['Perfection is attained', 'Cats', 'Dogs'],
        },
        { channel_id: 3, id: [], message: [] },
      ],
    },
  },
  {
    name: 'ignoring duplicates on an existing row',
    // Room 1 exists, so nothing is written and no row is returned, yet the status is still 201.
    run: (c) =>
      c.from('rooms').upsert({ id: 1, slug: 'other' }, { ignoreDuplicates: true }).select(),
    want: { status: 201, data: [] },
  },
  {
    name: '… which kept the row',
    run: (c) => c.from('rooms').select('slug').eq('id', 1).single(),
    want: { status: 200, data: { slug: 'public' } },
  },
  {
    name: 'a bulk upsert with missing=default resets the columns a row leaves out',
    // supabase-js sends the union of the rows' keys, here id and slug, as the columns to write.
    // Row 1 therefore has its slug reset to 'none', while `note`, named by neither row, stays
    // 'kept' in the existing row and takes its default in the new one.
    run: (c) =>
      c
        .from('gadgets')
        .upsert([{ id: 1 }, { id: 3, slug: 'three' }], { defaultToNull: false })
        .select('id, slug, note')
        .order('id'),
    want: {
      status: 201,
      data: [
        { id: 1, slug: 'none', note: 'kept' },
        { id: 3, slug: 'three', note: 'fresh' },
      ],
    },
  },
  {
    name: 'full-text search on a text column with a configuration',
    // English stemming brings 'cats' and 'cat' to the same lexeme, so 'fat cat' matches as well as
    // 'cats and dogs'.
    run: (c) =>
      c
        .from('pals')
        .select('username')
        .textSearch('catchphrase', `'cats'`, { config: 'english' })
        .order('username'),
    want: { status: 200, data: [{ username: 'kiwicopple' }, { username: 'supabot' }] },
  },
  {
    name: 'full-text search with the simple configuration does not stem',
    run: (c) =>
      c.from('pals').select('username').textSearch('catchphrase', `'cat'`, { config: 'simple' }),
    want: { status: 200, data: [{ username: 'supabot' }] },
  },
  {
    name: 'full-text search on a jsonb column',
    // Only supabot's document holds the word, in 'apple pie'. The catchphrase 'apple' of awailas
    // lies in another column and must not match.
    run: (c) => c.from('pals').select('username').textSearch('data', 'apple', { config: 'simple' }),
    want: { status: 200, data: [{ username: 'supabot' }] },
  },
  {
    name: 'a function with one unnamed text parameter',
    run: (c) => c.rpc('echo_text', { '': 'hello' }),
    want: { status: 200, data: 'got hello' },
  },
  {
    name: 'a function with one unnamed bytea parameter',
    // PostgreSQL's hex form of a bytea takes two digits a byte, so the six digits after the prefix
    // make three bytes.
    run: (c) => c.rpc('bytes_length', { '': '\\x0102ff' }),
    want: { status: 200, data: 3 },
  },
  {
    name: 'a function with one unnamed xml parameter',
    run: (c) => c.rpc('xml_root', { '': '<note><to>me</to></note>' }),
    want: { status: 200, data: 'note' },
  },
  {
    name: 'an unnamed parameter given by GET',
    run: (c) => c.rpc('echo_text', { '': 'there' }, { get: true }),
    want: { status: 200, data: 'got there' },
  },
  {
    name: 'unnamed overloads that cannot be told apart',
    // The integer of the second overload has a default, so a lone text fits both functions and
    // neither can be preferred.
    run: (c) => c.rpc('twin', { '': 'x' }),
    want: {
      status: 300,
      error: {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.twin( => text,  => integer), public.twin( => text)',
      },
    },
  },
  {
    name: 'an empty page at the end, counted',
    // There are four pals, so offset 4 is just past the last row. An offset equal to the total
    // gives an empty part, 206, and not the 416 of an offset beyond it.
    run: (c) => c.from('pals').select('username', { count: 'exact' }).range(4, 5),
    want: { status: 206, data: [], count: 4, headers: { 'content-range': '*/4' } },
  },
  {
    name: 'limit 0, counted',
    // The total ignores the limit: none of four rows is a part of the result, hence 206.
    run: (c) => c.from('pals').select('username', { count: 'exact' }).limit(0),
    want: { status: 206, data: [], count: 4, headers: { 'content-range': '*/4' } },
  },
  {
    name: 'an empty table, counted, is whole',
    // Here the total itself is zero, so no row was held back and the status is 200.
    run: (c) => c.from('pals').select('username', { count: 'exact' }).eq('username', 'nobody'),
    want: { status: 200, data: [], count: 0 },
  },
  {
    name: 'count=planned gives the planner’s estimate and says so',
    // The number is left unchecked because it depends on the planner's statistics. The last test
    // sets those statistics itself and checks it.
    run: (c) => c.from('chats').select('id', { count: 'planned', head: true }),
    want: { status: 200, headers: { 'preference-applied': 'count=planned' } },
  },
  {
    name: 'count=estimated says so',
    // Six is right whether it is counted or estimated, as the table holds six rows and was
    // analyzed after loading.
    run: (c) => c.from('chats').select('id', { count: 'estimated', head: true }),
    want: { status: 200, count: 6, headers: { 'preference-applied': 'count=estimated' } },
  },
  {
    name: 'an unknown function without parameters',
    // A null in the expected error matches only null, so `hint` has to be present in the answer
    // even with nothing to suggest.
    run: (c) => c.rpc('no_such_function'),
    want: {
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.no_such_function() in the schema cache',
        details:
          'Searched for the function public.no_such_function without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    },
  },
  {
    name: 'a function called with the wrong parameter',
    // The function's name is right and only the parameter is wrong, so the hint spells out the
    // whole signature.
    run: (c) => c.rpc('pal_status', { id: 1 }),
    want: {
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.pal_status(id) in the schema cache',
        details:
          'Searched for the function public.pal_status with parameter id or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.pal_status(name_param)',
      },
    },
  },
  {
    name: 'a misspelt function by GET',
    // A GET has no body that a single unnamed json parameter could take, so the details leave that
    // alternative out. Here the name is at fault, and the hint gives a name without parameters.
    run: (c) => c.rpc('pal_statis', { name_param: 'supabot' }, { get: true }),
    want: {
      status: 404,
      error: {
        code: 'PGRST202',
        details:
          'Searched for the function public.pal_statis with parameter name_param, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.pal_status',
      },
    },
  },
  {
    name: 'an unknown column of an embed names its alias',
    // The expected message contains the alias that the SQL statement gives the embed, so changing
    // how aliases are formed breaks this case.
    run: (c) => c.from('chats').select('id, pals(nope)'),
    want: {
      status: 400,
      error: { code: '42703', message: 'column pals_1.nope does not exist' },
    },
  },
  {
    name: 'an update counted names the changed rows as a range',
    // This moves all six chats into room 1 for the rest of the run, so a case that relies on the
    // original channels must stand before it.
    run: (c) =>
      c.from('chats').update({ channel_id: 1 }, { count: 'exact' }).gte('id', 1).select('id'),
    want: { status: 200, count: 6, headers: { 'content-range': '0-5/6' } },
  },
  {
    name: 'a read from the second schema, named by Accept-Profile',
    run: (c) => c.schema('extra').from('pals').select('*'),
    want: { status: 200, data: [{ username: 'elsewhere', mood: 'calm' }] },
  },
  {
    name: 'a write into the second schema, named by Content-Profile',
    // The row stays: the function call in the next case finds 'newcomer' and its mood 'keen'.
    run: (c) =>
      c.schema('extra').from('pals').insert({ username: 'newcomer', mood: 'keen' }).select('mood'),
    want: { status: 201, data: [{ mood: 'keen' }] },
  },
  {
    name: 'a call of the second schema’s function',
    run: (c) => c.schema('extra').rpc('pal_mood', { who: 'newcomer' }),
    want: { status: 200, data: 'keen' },
  },
  {
    name: 'the second schema’s names are its own',
    // `chats` exists in public only, and a lookup in extra must not fall back to it.
    run: (c) => c.schema('extra').from('chats').select('id'),
    want: {
      status: 404,
      error: {
        code: 'PGRST205',
        message: "Could not find the table 'extra.chats' in the schema cache",
      },
    },
  },
  {
    name: 'a schema that is not exposed',
    // The message lists the exposed schemas in the order given to the server as `dbSchemas`.
    run: (c) => c.schema('private').from('pals').select('*'),
    want: {
      status: 406,
      error: {
        code: 'PGRST106',
        message: 'The schema must be one of the following: public, extra',
      },
    },
  },
  {
    name: 'the default schema is still public',
    // 'elsewhere' is a row of extra.pals, so an empty list shows that the earlier requests did not
    // change the default schema.
    run: (c) => c.from('pals').select('username').eq('username', 'elsewhere'),
    want: { status: 200, data: [] },
  },
  {
    name: 'an empty CSV is one line break',
    run: (c) => c.from('pals').select('username').eq('username', 'nobody').csv(),
    want: { status: 200, data: '\n' },
  },
  {
    name: 'a scalar function’s CSV names its column pgrst_scalar',
    // The values follow the usernames: awailas, dragarcia, kiwicopple, supabot. There is no line
    // break after the last one.
    run: (c) => c.rpc('status_list').csv(),
    want: { status: 200, data: 'pgrst_scalar\nONLINE\nONLINE\nOFFLINE\nONLINE' },
  },
  {
    name: 'an empty scalar CSV',
    run: (c) => c.rpc('no_status').csv(),
    want: { status: 200, data: '\n' },
  },
];

/**
 * Worked out while the tests are being collected, because skipping is decided before any hook
 * runs.
 */
const pgMissing = postgresUnavailableReason();

describe.each([
  ['PGlite', undefined],
  ['PostgreSQL', pgMissing],
] as const)('supabase-js on %s', (backend, missing) => {
  // Returning here also leaves the hooks below unregistered, so no server is started for a backend
  // that is missing.
  if (missing) {
    it.skip(`(${missing})`, () => undefined);
    return;
  }
  let server: TestServer;
  // Stays undefined on PGlite, and so does the `databaseUrl` passed to the server.
  let pg: TempPostgres | undefined;
  let client: SupabaseClient;
  // Holds the headers of the last response only, so it is meaningful just after an awaited request
  // and would be mixed up by cases running at the same time.
  let lastHeaders = new Headers();

  beforeAll(async () => {
    if (backend === 'PostgreSQL') pg = await startTempPostgres();
    server = await startTestServer({
      databaseUrl: pg?.databaseUrl,
      dbSchemas: ['public', 'extra'],
    });
    await server.db.exec(FIXTURE);
    // Gathers the planner's statistics, on which planned and estimated counts depend.
    await server.db.exec('analyze');
    // The server started before these tables existed, so its picture of the schema is read again
    // before the first request.
    await reloadSchema(server.db);
    client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: {
        // Only the headers are noted and the body is left unread, as it can be consumed once and
        // the client needs it.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          lastHeaders = res.headers;
          return res;
        },
      },
    });
  });

  afterAll(async () => {
    // Either variable may be unset if the setup failed half-way. The server closes first because
    // it uses the database that `pg` stops.
    await server?.close();
    await pg?.stop();
  });

  // Sequential: a few cases read what an earlier one wrote.
  for (const c of CASES)
    it(c.name, async () => {
      const got = await c.run(client);
      // This match allows the error to have more fields than the case lists, whereas data is
      // compared in full below.
      expect({ status: got.status, error: got.error }).toMatchObject({
        status: c.want.status,
        ...(c.want.error ? { error: c.want.error } : { error: null }),
      });
      const key = c.sortBy;
      // Sorts a copy and leaves the client's result as it was answered.
      const data =
        key && Array.isArray(got.data)
          ? [...(got.data as Record<string, string>[])].sort((a, b) => a[key].localeCompare(b[key]))
          : got.data;
      if (c.want.data !== undefined) expect(data).toEqual(c.want.data);
      if (c.want.count !== undefined) expect(got.count).toBe(c.want.count);
      for (const [k, v] of Object.entries(c.want.headers ?? {})) expect(lastHeaders.get(k)).toBe(v);
    });

  // The false statistics separate two numbers that would otherwise both be 6. They stay in place
  // afterwards, so this test stands behind the cases that ask for estimates.
  it('count=planned is the planner’s row estimate, not a count', async () => {
    // Statistics that say 1000 rows where there are six.
    await server.db.exec(
      `update pg_catalog.pg_class set reltuples = 1000 where oid = 'public.chats'::regclass`,
    );
    const planned = await client.from('chats').select('id', { count: 'planned', head: true });
    const exact = await client.from('chats').select('id', { count: 'exact', head: true });
    expect([planned.count, exact.count]).toEqual([1000, 6]);
  });
});
