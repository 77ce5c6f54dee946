/*
 * Tests the data interface over HTTP, from select trees, filters and counts to writes, procedures,
 * row-level security, cookies and malformed input. One server and one fixture serve the whole run.
 * Requests go through supabase-js as the visitor `anon` or the members `ann` and `bob`, or through
 * `raw` where the exact status, headers or text matter. Nothing is reset between tests: rows that
 * were written stay, so writing tests use slugs of their own, and the reading tests at the start
 * depend on running before the writes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../auth/jwt.ts';
import type { TestMember, TestServer } from '../testing/testServer.ts';
import { startTestServer } from '../testing/testServer.ts';
import { reloadSchema } from './routes.ts';

// Small fixture: two keys from articles to authors (ambiguous without a hint),
// remarks under articles, and notes protected by row-level security.
const FIXTURE = `
create table public.authors (
  id integer primary key,
  name text not null,
  nickname text
);
create table public.articles (
  id integer primary key,
  title text not null,
  author_id integer constraint articles_author_fk references public.authors (id),
  editor_id integer constraint articles_editor_fk references public.authors (id),
  tags text[] not null default '{}',
  price numeric(10, 2),
  published boolean not null default false,
  meta jsonb,
  created_at timestamptz not null default '2026-01-01T00:00:00Z',
  constraint articles_price_check check (price is null or price >= 0)
);
create table public.remarks (
  id serial primary key,
  article_id integer not null constraint remarks_article_fk references public.articles (id) on delete cascade,
  body text not null,
  rank integer
);
create table public.slugs (
  slug text primary key,
  hits integer not null default 0
);
create table public.notes (
  id serial primary key,
  owner text not null default auth.uid()::text,
  body text not null
);
create table public.locked (id integer primary key);
-- Column names that look like the statement's own aliases, or need quoting.
create table public.odd_names (_r integer, t0 text, "Mixed Case" text, "we""ird" text);
insert into public.odd_names values (1, 'a', 'b', 'c');
grant select on public.odd_names to anon;
create table public.spans (id integer primary key, r int4range);
insert into public.spans values (1, '[1,5)'), (2, '[5,10)'), (3, '[20,30)');
grant select on public.spans to anon;
alter table public.notes enable row level security;
create policy notes_read on public.notes for select using (owner = auth.uid()::text);
create policy notes_add on public.notes for insert to authenticated with check (owner = auth.uid()::text);
create policy notes_change on public.notes for update to authenticated using (owner = auth.uid()::text);
create policy notes_remove on public.notes for delete to authenticated using (owner = auth.uid()::text);
grant select, insert, update, delete on public.authors, public.articles, public.remarks, public.slugs to anon, authenticated;
grant select, insert, update, delete on public.notes to authenticated;
grant usage on all sequences in schema public to anon, authenticated;
revoke all on public.locked from anon, authenticated;
revoke all on public.notes from anon;

insert into public.authors values (1, 'Ann', null), (2, 'Bob', 'bobby'), (3, 'Cy', null);
insert into public.articles (id, title, author_id, editor_id, tags, price, published, meta, created_at) values
  (1, 'Alpha', 1, 2, '{news,tech}', 1.50, true, '{"a": 1}', '2026-01-03T10:00:00Z'),
  (2, 'Beta', 2, null, '{tech}', null, false, null, '2026-01-02T10:00:00Z'),
  (3, 'Gamma, the third', 1, 1, '{}', 30.00, true, null, '2026-01-01T10:00:00Z'),
  (4, 'delta', null, null, '{news}', 0.10, false, null, '2026-01-04T10:00:00Z');
insert into public.remarks (article_id, body, rank) values
  (1, 'first', 2), (1, 'second', 1), (1, 'third', null), (3, 'only', 1);

create function public.add_numbers(a integer, b integer default 10) returns integer
language sql immutable as $$ select a + b $$;
create function public.article_by_title(p_title text) returns public.articles
language sql stable as $$ select * from public.articles where title = p_title $$;
create function public.articles_after(p_id integer) returns setof public.articles
language sql stable as $$ select * from public.articles where id > p_id $$;
create function public.score_table(n integer) returns table (k integer, label text)
language sql immutable as $$ select g, 'item ' || g from generate_series(1, n) g $$;
create function public.bump(p_slug text) returns void
language sql volatile as $$ update public.slugs set hits = hits + 1 where slug = p_slug $$;
create function public.bump_all(p_like text) returns setof public.slugs
language sql volatile as $$ update public.slugs set hits = hits + 1 where slug like p_like returning * $$;
create function public.fail_loudly() returns void
language plpgsql as $$ begin raise exception 'nope, not today'; end $$;
create function public.echo_json(payload jsonb) returns jsonb
language sql immutable as $$ select payload $$;
grant execute on all functions in schema public to anon, authenticated;
`;

/**
 * Filled once before the first test and shared by all groups. As they are unset while the tests
 * are collected, tables of cases must wrap their requests in functions.
 */
let server: TestServer;
let anon: SupabaseClient;
let ann: TestMember;
/**
 * A second member, needed to show that one member cannot reach the rows of another.
 */
let bob: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  // The fixture grants rights to anon and authenticated and calls auth.uid(), so it can be loaded
  // only after the server has started on a database that has them.
  await server.db.exec(FIXTURE);
  await reloadSchema(server.db);
  anon = server.anon;
  ann = await server.createMember();
  bob = await server.createMember();
});

afterAll(async () => {
  // `server` is still unset if the setup failed, and the cleanup should not hide that error behind
  // one of its own.
  await server?.close();
});

/** A plain HTTP call, to see statuses, headers and bodies exactly. */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  // The caller's headers are spread last, so a test can replace the api key as well as add to it.
  const res = await fetch(`${server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: server.anonKey, ...init.headers },
    body: init.body,
  });
  // The body can be read once, so it is taken as text and parsed from there. The text is returned
  // too because parsing loses detail: 1.50 would become 1.5.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON (an empty body): left undefined.
  }
  return { status: res.status, headers: res.headers, text, json };
}

describe('select trees', () => {
  it('returns every column for * in table order, values formatted as PostgreSQL JSON', async () => {
    const r = await raw('/rest/v1/articles?select=*&id=eq.1');
    expect(r.status).toBe(200);
    // Numerics keep their scale and timestamps their zone, as the hosted backend prints them.
    expect(r.text).toContain('"price":1.50');
    expect(r.text).toContain('"created_at":"2026-01-03T10:00:00+00:00"');
    const rows = r.json as Record<string, unknown>[];
    // JavaScript keeps such keys in the order they were parsed, so this compares the order of the
    // columns in the JSON text itself.
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'title',
      'author_id',
      'editor_id',
      'tags',
      'price',
      'published',
      'meta',
      'created_at',
    ]);
    expect(rows[0].tags).toEqual(['news', 'tech']);
    expect(rows[0].meta).toEqual({ a: 1 });
  });

  it('keeps columns whose names clash with internal aliases or need quoting', async () => {
    const all = await anon.from('odd_names').select('*');
    expect(all.data).toEqual([{ _r: 1, t0: 'a', 'Mixed Case': 'b', 'we"ird': 'c' }]);
    // In a select list a name with a space has to be quoted. The quotes belong to the list's
    // syntax and do not show up in the answer's key.
    const some = await anon.from('odd_names').select('"Mixed Case",_r').eq('t0', 'a');
    expect(some.data).toEqual([{ 'Mixed Case': 'b', _r: 1 }]);
  });

  it('renames with aliases and casts', async () => {
    // The alias comes before the column and the cast after it. As text the price arrives as the
    // string '30.00', with both decimals, where a JSON number would be parsed to 30.
    const { data, error } = await anon
      .from('articles')
      .select('heading:title, cost:price::text, id')
      .eq('id', 3)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ heading: 'Gamma, the third', cost: '30.00', id: 3 });
  });

  it('embeds many-to-one as an object or null, one-to-many as an array', async () => {
    // Two keys lead from articles to authors, so that embed needs a hint, while remarks has a
    // single key and needs none. Article 4 has neither author nor remarks and shows both empty
    // forms: null for the to-one side and [] for the to-many side.
    const { data, error } = await anon
      .from('articles')
      .select('id, writer:authors!articles_author_fk(name), remarks(body)')
      .in('id', [1, 4])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        writer: { name: 'Ann' },
        remarks: [{ body: 'first' }, { body: 'second' }, { body: 'third' }],
      },
      { id: 4, writer: null, remarks: [] },
    ]);
  });

  it('picks the relationship by a column hint, by a foreign-key column as target, and nests', async () => {
    // The hint may be the referencing column instead of the constraint's name. Article 1 has
    // author 1 and editor 2, so 'Bob' proves that the editor's key was followed.
    const byColumn = await anon
      .from('articles')
      .select('id, editor:authors!editor_id(name)')
      .eq('id', 1)
      .single();
    expect(byColumn.data).toEqual({ id: 1, editor: { name: 'Bob' } });
    // Here the column itself is the target, so the embedded object appears under `editor_id`,
    // where the plain number would otherwise stand.
    const byTarget = await anon.from('articles').select('id, editor_id(name)').eq('id', 1).single();
    expect(byTarget.data).toEqual({ id: 1, editor_id: { name: 'Bob' } });
    // The second level is just as ambiguous as the first would be, so the hint is needed inside
    // the nested embed too.
    const nested = await anon
      .from('remarks')
      .select('body, articles(title, authors!articles_author_fk(name))')
      .eq('body', 'only')
      .single();
    expect(nested.data).toEqual({
      body: 'only',
      articles: { title: 'Gamma, the third', authors: { name: 'Ann' } },
    });
    // Followed from the authors' side the same constraint is one-to-many, so the result is an
    // array: Ann wrote articles 1 and 3.
    const reverse = await anon
      .from('authors')
      .select('name, written:articles!articles_author_fk(id)')
      .eq('id', 1)
      .single();
    expect(reverse.data).toEqual({ name: 'Ann', written: [{ id: 1 }, { id: 3 }] });
  });

  it('refuses an ambiguous embed with 300 and the candidates', async () => {
    // Without a hint, author_id and editor_id are equally good ways to reach authors, and the
    // request is refused rather than one of them picked.
    const r = await raw('/rest/v1/articles?select=id,authors(name)');
    expect(r.status).toBe(300);
    const body = r.json as { code: string; details: { relationship: string }[]; hint: string };
    expect(body.code).toBe('PGRST201');
    // Each relationship text begins with its constraint's name, followed by a space and more. The
    // names are sorted because the order of the candidates does not matter here.
    expect(body.details.map((d) => d.relationship.split(' ')[0]).sort()).toEqual([
      'articles_author_fk',
      'articles_editor_fk',
    ]);
    expect(body.hint).toContain("'authors!articles_author_fk'");
  });

  // The PGRST codes are PostgREST's; the others are PostgreSQL's SQLSTATEs: 42703 for an undefined
  // column and 42704 for an undefined object, here the type in the cast.
  it.each([
    ['an unknown relation', 'id,nothing(id)', 400, 'PGRST200'],
    ['a hint that matches nothing', 'id,authors!nope(name)', 400, 'PGRST200'],
    ['an unknown column', 'id,nope', 400, '42703'],
    ['an unknown column inside an embed', 'id,remarks(nope)', 400, '42703'],
    ['an unknown cast', 'id::weird', 400, '42704'],
  ])('answers %s (%s) with %i %s', async (_what, select, status, code) => {
    const r = await raw(`/rest/v1/articles?select=${encodeURIComponent(select)}`);
    expect(r.status).toBe(status);
    expect((r.json as { code: string }).code).toBe(code);
  });

  it('keeps only parents with a matching row for !inner, and filters embeds otherwise', async () => {
    // With `!inner` the filter on the embed also decides about the parents, and article 3 alone
    // has a remark 'only'.
    const inner = await anon
      .from('articles')
      .select('id, remarks!inner(body)')
      .eq('remarks.body', 'only');
    expect(inner.data).toEqual([{ id: 3, remarks: [{ body: 'only' }] }]);
    // The same filter without `!inner` narrows the embedded list and leaves the parents alone, so
    // articles 1 and 2 come back with no remarks.
    const outer = await anon
      .from('articles')
      .select('id, remarks(body)')
      .eq('remarks.body', 'only')
      .order('id')
      .limit(2);
    expect(outer.data).toEqual([
      { id: 1, remarks: [] },
      { id: 2, remarks: [] },
    ]);
    // A filter on the embed itself gives the effect of an inner join: `writer` is null wherever
    // the author is not Bob, and the null test then drops those articles. Both filters address the
    // embed by its alias.
    const notNull = await anon
      .from('articles')
      .select('id, writer:authors!articles_author_fk(name)')
      .eq('writer.name', 'Bob')
      .not('writer', 'is', null);
    expect(notNull.data).toEqual([{ id: 2, writer: { name: 'Bob' } }]);
  });

  it('counts embedded rows with count', async () => {
    // The count keeps the shape of its embed: an object on the to-one side and an array with one
    // object on the to-many side, even for zero. Article 2 has zero remarks only until the bulk
    // insert further down adds two.
    const { data, error } = await anon
      .from('articles')
      .select('id, remarks(count), writer:authors!articles_author_fk(count)')
      .in('id', [1, 2])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, remarks: [{ count: 3 }], writer: { count: 1 } },
      { id: 2, remarks: [{ count: 0 }], writer: { count: 1 } },
    ]);
  });

  it('orders and limits embedded rows', async () => {
    // The order applies before the limit. With nulls first the ranks run null, 1, 2, so 'third'
    // and 'second' remain and 'first' is cut. `referencedTable` directs both at the remarks and
    // not at the articles.
    const { data } = await anon
      .from('articles')
      .select('id, remarks(body, rank)')
      .eq('id', 1)
      .order('rank', { referencedTable: 'remarks', ascending: true, nullsFirst: true })
      .limit(2, { referencedTable: 'remarks' })
      .single();
    expect(data).toEqual({
      id: 1,
      remarks: [
        { body: 'third', rank: null },
        { body: 'second', rank: 1 },
      ],
    });
  });
});

describe('filters', () => {
  // Takes a function that adds filters to a fresh query. When a request fails, data is null and
  // the result undefined, so a failure is not mistaken for the empty list that one case expects.
  const ids = async (build: (q: ReturnType<typeof selectIds>) => PromiseLike<{ data: unknown }>) =>
    ((await build(selectIds())).data as { id: number }[] | null)?.map((r) => r.id);
  // A new builder for each case, because filters accumulate on the builder they are called on. The
  // fixed order lets the expected ids be compared as plain lists.
  const selectIds = () => anon.from('articles').select('id').order('id');

  // Article 2 has a null price, which satisfies no comparison, so it is missing from gt, gte and
  // lt. Article 3 has empty tags, and an empty array is contained in any other. `range` counts
  // from 0 and includes both ends, so 1 to 2 gives the second and third rows. In the `not.and`
  // case the negation drops articles 2 and 4, the unpublished ones above id 1, and `id.eq.4`
  // brings the last back.
  it.each<[string, (q: ReturnType<typeof selectIds>) => PromiseLike<{ data: unknown }>, number[]]>([
    ['eq', (q) => q.eq('title', 'Beta'), [2]],
    ['neq', (q) => q.neq('title', 'Beta'), [1, 3, 4]],
    ['gt', (q) => q.gt('price', 1.5), [3]],
    ['gte', (q) => q.gte('price', 1.5), [1, 3]],
    ['lt', (q) => q.lt('price', 1.5), [4]],
    ['lte', (q) => q.lte('id', 2), [1, 2]],
    ['like with %', (q) => q.like('title', '%a'), [1, 2, 4]],
    ['like with *', (q) => q.like('title', '*et*'), [2]],
    ['ilike', (q) => q.ilike('title', 'D%'), [4]],
    ['in with a comma inside a value', (q) => q.in('title', ['Gamma, the third', 'Beta']), [2, 3]],
    ['in with an empty list', (q) => q.in('id', []), []],
    ['is null', (q) => q.is('price', null), [2]],
    ['is true', (q) => q.is('published', true), [1, 3]],
    ['not is null', (q) => q.not('price', 'is', null), [1, 3, 4]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['contains (array)', (q) => q.contains('tags', ['news']), [1, 4]],
    ['contained by (array)', (q) => q.containedBy('tags', ['tech']), [2, 3]],
    ['overlaps (array)', (q) => q.overlaps('tags', ['tech', 'none']), [1, 2]],
    ['contains (jsonb)', (q) => q.contains('meta', { a: 1 }), [1]],
    ['or with nested and', (q) => q.or('title.eq.Beta,and(published.is.true,price.gt.10)'), [2, 3]],
    ['or with a quoted value', (q) => q.or('title.eq."Gamma, the third",id.eq.4'), [3, 4]],
    ['not.and group', (q) => q.or('not.and(published.is.false,id.gt.1),id.eq.4'), [1, 3, 4]],
    ['several filters together', (q) => q.eq('published', true).lt('price', 5), [1]],
    ['like any of', (q) => q.likeAnyOf('title', ['A*', 'B*']), [1, 2]],
    ['range', (q) => q.range(1, 2), [2, 3]],
    [
      'text search',
      (q) => q.textSearch('title', 'third', { config: 'english', type: 'plain' }),
      [3],
    ],
  ])('%s', async (_name, build, expected) => {
    expect(await ids(build)).toEqual(expected);
  });

  // Upper bounds are exclusive. [4,6) shares 4 with span 1 and 5 with span 2. Span 2, [5,10), ends
  // where [10,20) begins and span 3 starts where it ends, so both are adjacent without
  // overlapping. Span 2 is not strictly right of [5,6), because both contain 5.
  it.each<[string, string, string, number[]]>([
    ['overlaps', 'ov', '[4,6)', [1, 2]],
    ['strictly left of', 'sl', '[10,11)', [1, 2]],
    ['strictly right of', 'sr', '[5,6)', [3]],
    ['not extending right of', 'nxr', '[1,10)', [1, 2]],
    ['not extending left of', 'nxl', '[5,6)', [2, 3]],
    ['adjacent to', 'adj', '[10,20)', [2, 3]],
  ])('range filter %s', async (_name, op, value, expected) => {
    const { data, error } = await anon
      .from('spans')
      .select('id')
      .filter('r', op, value)
      .order('id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(expected);
  });

  it('orders on several columns with directions and null placement', async () => {
    // The prices are 1.50, null, 30.00 and 0.10, so descending order is 3, 1, 4 and the flag alone
    // decides where article 2 goes. PostgreSQL puts nulls first when descending, so the `false`
    // run shows that the flag is really applied.
    const run = async (nullsFirst: boolean) =>
      (
        await anon
          .from('articles')
          .select('id')
          .order('price', { ascending: false, nullsFirst })
          .order('id')
      ).data?.map((r) => r.id);
    expect(await run(true)).toEqual([2, 3, 1, 4]);
    expect(await run(false)).toEqual([3, 1, 4, 2]);
  });
});

describe('counts and single rows', () => {
  it('counts exactly, also with head, and sets Content-Range', async () => {
    // `head` sends a HEAD request, which has no body, so the count has to travel in the
    // Content-Range header.
    const head = await anon
      .from('articles')
      .select('*', { count: 'exact', head: true })
      .eq('published', true);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
    // Positions count from 0: offset 1 with limit 2 covers positions 1 and 2 of four, and since
    // that is a part of the rows the status is 206.
    const page = await raw('/rest/v1/articles?select=id&order=id&limit=2&offset=1', {
      headers: { Prefer: 'count=exact' },
    });
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe('1-2/4');
    const empty = await raw('/rest/v1/articles?select=id&id=eq.99', {
      headers: { Prefer: 'count=exact' },
    });
    expect(empty.headers.get('content-range')).toBe('*/0');
    expect(empty.json).toEqual([]);
    // Position 10 lies beyond the four articles, which is refused, whereas the filter above that
    // matches nothing is an ordinary empty answer.
    const beyond = await anon.from('articles').select('id', { count: 'exact' }).range(10, 19);
    expect(beyond.status).toBe(416);
    expect(beyond.error?.code).toBe('PGRST103');
    // Row numbers beyond any table are refused the same way, never a failure of the server.
    const huge = await raw('/rest/v1/articles?select=id', {
      headers: { Range: '0-99999999999999999999999' },
    });
    expect(huge.status).toBe(416);
    expect((huge.json as { code?: string }).code).toBe('PGRST103');
  });

  it('answers single with one object, and 406 PGRST116 for none or several', async () => {
    const one = await anon.from('authors').select('name').eq('id', 2).single();
    expect(one.data).toEqual({ name: 'Bob' });
    const none = await anon.from('authors').select('name').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await anon.from('authors').select('name').single();
    expect(many.error?.code).toBe('PGRST116');
    // The details tell how many rows were found, here the three authors.
    expect(many.error?.details).toContain('3 rows');
  });

  it('answers maybe-single with the row, null, or an error for several', async () => {
    expect((await anon.from('authors').select('name').eq('id', 3).maybeSingle()).data).toEqual({
      name: 'Cy',
    });
    // No row counts as an answer here, with data and error both null. Several rows remain an
    // error, as the last check shows.
    const none = await anon.from('authors').select('name').eq('id', 99).maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    expect((await anon.from('authors').select('name').maybeSingle()).error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  it('inserts one row: 201, no body by default, the row with select()', async () => {
    // Sent without a Prefer header, so this shows the interface's own default and not one chosen
    // by the client.
    const minimal = await raw('/rest/v1/slugs', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'one' }),
    });
    expect(minimal.status).toBe(201);
    expect(minimal.text).toBe('');
    const { data, error, status } = await anon
      .from('slugs')
      .insert({ slug: 'two', hits: 2 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({ slug: 'two', hits: 2 });
  });

  it('inserts many rows with columns, a left-out key becoming null', async () => {
    // supabase-js names the union of both rows' keys as columns, so the second row gets null for
    // `rank`. The written rows can be read back with embeds like any others. Both remarks stay
    // under article 2, which the select tests above expect to have none.
    const { data, error } = await anon
      .from('remarks')
      .insert([
        { article_id: 2, body: 'bulk one', rank: 5 },
        { article_id: 2, body: 'bulk two' },
      ])
      .select('body, rank, articles(title)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { body: 'bulk one', rank: 5, articles: { title: 'Beta' } },
      { body: 'bulk two', rank: null, articles: { title: 'Beta' } },
    ]);
  });

  it('fills left-out columns with their defaults only when asked', async () => {
    const rows = [{ slug: 'm1', hits: 4 }, { slug: 'm2' }];
    // 'm2' gets null for `hits`, which breaks the not-null constraint, code 23502. The statement
    // fails as a whole and 'm1' is not stored either, so the same rows can be inserted again below
    // without a duplicate key.
    const asNull = await anon.from('slugs').insert(rows);
    expect(asNull.error?.code).toBe('23502');
    const withDefault = await anon
      .from('slugs')
      .insert(rows, { defaultToNull: false })
      .select()
      .order('slug');
    expect(withDefault.data).toEqual([
      { slug: 'm1', hits: 4 },
      { slug: 'm2', hits: 0 },
    ]);
    // No rows are asked for here, so the count has to come without them, and the defaults are
    // checked by a separate read.
    const minimal = await anon
      .from('slugs')
      .insert([{ slug: 'm3' }, { slug: 'm4', hits: 2 }], { defaultToNull: false, count: 'exact' });
    expect(minimal.status).toBe(201);
    expect(minimal.count).toBe(2);
    const stored = await anon.from('slugs').select('hits').in('slug', ['m3', 'm4']).order('slug');
    expect(stored.data).toEqual([{ hits: 0 }, { hits: 2 }]);
  });

  it('updates and deletes the filtered rows only; 204 without representation', async () => {
    // Neither row names `hits`, so it is not among the columns sent and takes its default 0, even
    // without `defaultToNull: false`.
    await anon.from('slugs').insert([{ slug: 'u1' }, { slug: 'u2' }]);
    const upd = await anon.from('slugs').update({ hits: 7 }).eq('slug', 'u1').select();
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([{ slug: 'u1', hits: 7 }]);
    // 'u2' must still have the 0 it was inserted with, which shows that the filter held the update
    // to 'u1'.
    const other = await anon.from('slugs').select('hits').eq('slug', 'u2').single();
    expect(other.data).toEqual({ hits: 0 });
    // Counting works without returning rows: the status stays 204 and the number arrives in a
    // header.
    const del = await anon.from('slugs').delete({ count: 'exact' }).in('slug', ['u1', 'u2']);
    expect(del.status).toBe(204);
    expect(del.count).toBe(2);
    expect((await anon.from('slugs').select('slug').in('slug', ['u1', 'u2'])).data).toEqual([]);
  });

  it('upserts: merges on conflict, or ignores duplicates', async () => {
    await anon.from('slugs').insert({ slug: 'up', hits: 1 });
    // One statement does both: 'up' exists and goes from 1 to 5, while 'up-new' is inserted.
    const merged = await anon
      .from('slugs')
      .upsert(
        [
          { slug: 'up', hits: 5 },
          { slug: 'up-new', hits: 1 },
        ],
        { onConflict: 'slug' },
      )
      .select()
      .order('slug');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([
      { slug: 'up', hits: 5 },
      { slug: 'up-new', hits: 1 },
    ]);
    // A row that was skipped is not returned, so the empty list is how a caller learns that
    // nothing was written. The read below confirms that `hits` stayed 5 and did not become 100.
    const ignored = await anon
      .from('slugs')
      .upsert({ slug: 'up', hits: 100 }, { onConflict: 'slug', ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    expect((await anon.from('slugs').select('hits').eq('slug', 'up').single()).data).toEqual({
      hits: 5,
    });
  });

  it('rolls a write back when a single row was demanded and several changed', async () => {
    // In a `like` pattern `_` stands for exactly one character, so 'r_' finds these two slugs and
    // no other slug in the table.
    await anon.from('slugs').insert([{ slug: 'r1' }, { slug: 'r2' }]);
    // How many rows change is known only once the update has run, so refusing the answer must also
    // undo the work. The read that follows would show 9 if it did not.
    const res = await anon.from('slugs').update({ hits: 9 }).like('slug', 'r_').select().single();
    expect(res.status).toBe(406);
    const after = await anon.from('slugs').select('hits').like('slug', 'r_');
    expect(after.data).toEqual([{ hits: 0 }, { hits: 0 }]);
    // The same for a procedure that changes rows: its changes are undone with the refusal.
    const viaRpc = await anon.rpc('bump_all', { p_like: 'r_' }).single();
    expect(viaRpc.status).toBe(406);
    expect(viaRpc.error?.code).toBe('PGRST116');
    const untouched = await anon.from('slugs').select('hits').like('slug', 'r_');
    expect(untouched.data).toEqual([{ hits: 0 }, { hits: 0 }]);
    // Asked for a list, the procedure's changes stay.
    const listed = await anon.rpc('bump_all', { p_like: 'r_' });
    expect(listed.data).toHaveLength(2);
    const bumped = await anon.from('slugs').select('hits').like('slug', 'r_');
    // The counters stand at 1 and not 2, so of the two calls only the one that asked for a list
    // has left its mark.
    expect(bumped.data).toEqual([{ hits: 1 }, { hits: 1 }]);
  });

  // The five-character codes are PostgreSQL's: 23505 a duplicate key, 23503 a missing referenced
  // row, 23514 a failed check, 22P02 text that does not fit the type, 42501 a missing privilege.
  // That last one becomes 401 for a visitor, for whom signing in might help, and 403 for a member,
  // who is already known. The failing writes store nothing, so no later test meets their rows.
  it.each<
    [string, number, string, () => PromiseLike<{ status: number; error: { code: string } | null }>]
  >([
    [
      'a duplicate key',
      409,
      '23505',
      () => anon.from('slugs').insert([{ slug: 'dup' }, { slug: 'dup' }]),
    ],
    [
      'a missing referenced row',
      409,
      '23503',
      () => anon.from('remarks').insert({ article_id: 999, body: 'x' }),
    ],
    ['a failed check', 400, '23514', () => anon.from('articles').update({ price: -1 }).eq('id', 1)],
    [
      'a value of the wrong type',
      400,
      '22P02',
      () => anon.from('slugs').insert({ slug: 'w', hits: 'many' }),
    ],
    [
      'an unknown column in the payload',
      400,
      'PGRST204',
      () => anon.from('slugs').insert({ slug: 'x', nope: 1 }),
    ],
    ['a missing privilege as visitor', 401, '42501', () => anon.from('locked').select()],
    ['a missing privilege as member', 403, '42501', () => ann.client.from('locked').select()],
    ['an unknown table', 404, 'PGRST205', () => anon.from('nowhere').select()],
  ])('passes %s through as %i %s', async (_what, status, code, run) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });
});

describe('procedures', () => {
  it('calls a scalar function with named arguments, defaults filled in', async () => {
    // `b` defaults to 10, so the three sums are 2 + 3, 2 + 10 and 1 + 10. In the GET call the
    // argument travels in the query string as text and still has to arrive as an integer.
    expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
    expect((await anon.rpc('add_numbers', { a: 1 }, { get: true })).data).toBe(11);
    // The function's single parameter is jsonb but has a name, so it must receive the value under
    // `payload` and not the whole body. Otherwise the echo would contain the key `payload` too.
    expect((await anon.rpc('echo_json', { payload: { deep: [1, { x: null }] } })).data).toEqual({
      deep: [1, { x: null }],
    });
  });

  it('returns a row as an object and a set as a filterable, orderable array', async () => {
    // The function returns one public.articles and not a set, so the answer is an object. Its row
    // type is that table, which is why the table's relationships can be embedded.
    const row = await anon
      .rpc('article_by_title', { p_title: 'Beta' })
      .select('id, title, authors!articles_author_fk(name)');
    expect(row.data).toEqual({ id: 2, title: 'Beta', authors: { name: 'Bob' } });
    // The call yields articles 2, 3 and 4. The filter and the order then work on that result as on
    // a table and drop 3, which is published.
    const set = await anon
      .rpc('articles_after', { p_id: 1 })
      .select('id')
      .eq('published', false)
      .order('id', { ascending: false });
    expect(set.data).toEqual([{ id: 4 }, { id: 2 }]);
    // Of the five generated rows, four have k of at least 2. The count gives those four, while the
    // limit returns two.
    const table = await anon.rpc('score_table', { n: 5 }, { count: 'exact' }).gte('k', 2).limit(2);
    expect(table.data).toEqual([
      { k: 2, label: 'item 2' },
      { k: 3, label: 'item 3' },
    ]);
    expect(table.count).toBe(4);
  });

  it('runs a void function, with 204, and refuses changes through GET', async () => {
    await anon.from('slugs').insert({ slug: 'bumped' });
    const res = await anon.rpc('bump', { p_slug: 'bumped' });
    expect(res.error).toBeNull();
    expect(res.status).toBe(204);
    // 25006 is PostgreSQL's refusal to write in a read-only transaction. The counter therefore
    // ends at 1, from the first call alone.
    const viaGet = await anon.rpc('bump', { p_slug: 'bumped' }, { get: true });
    expect(viaGet.error?.code).toBe('25006');
    expect((await anon.from('slugs').select('hits').eq('slug', 'bumped').single()).data).toEqual({
      hits: 1,
    });
  });

  // A function is looked up by its name together with its argument names, so an unknown argument
  // or a missing `a` counts as not found, with the same code as an unknown name. `b` alone is not
  // enough, as only `b` has a default. P0001 is what PL/pgSQL's `raise exception` gives unless
  // told otherwise.
  it.each<
    [string, number, string, () => PromiseLike<{ status: number; error: { code: string } | null }>]
  >([
    ['an unknown function', 404, 'PGRST202', () => anon.rpc('no_such_fn', {})],
    ['an unknown argument', 404, 'PGRST202', () => anon.rpc('add_numbers', { a: 1, zz: 2 })],
    ['a missing required argument', 404, 'PGRST202', () => anon.rpc('add_numbers', { b: 1 })],
    ['a raised exception', 400, 'P0001', () => anon.rpc('fail_loudly')],
    ['a badly typed argument', 400, '22P02', () => anon.rpc('add_numbers', { a: 'x' })],
  ])('answers %s with %i %s', async (_what, status, code, run) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });
});

describe('row-level security', () => {
  it('lets a member see and change only their own rows', async () => {
    // `owner` is left out and filled from auth.uid(), which is exactly what the insert policy
    // demands.
    const mine = await ann.client.from('notes').insert({ body: 'ann only' }).select().single();
    expect(mine.error).toBeNull();
    const id = (mine.data as { id: number }).id;

    // Policies hide rows without an error, so Bob sees an empty list. The visitor has no grant on
    // the table at all and is refused with 42501 before any policy matters.
    expect((await bob.client.from('notes').select('*').eq('id', id)).data).toEqual([]);
    expect((await anon.from('notes').select('*')).error?.code).toBe('42501');

    // The `using` condition of a policy limits which rows an update or delete can find. Bob's
    // requests therefore succeed and change nothing, and the empty list is the sign of it.
    const upd = await bob.client.from('notes').update({ body: 'hacked' }).eq('id', id).select();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from('notes').delete().eq('id', id).select();
    expect(del.data).toEqual([]);
    // An insert has no existing row to hide. The `with check` condition is tested against the new
    // row instead, and failing it is an error.
    const forged = await bob.client.from('notes').insert({ owner: ann.id, body: 'as ann' });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');

    const still = await ann.client.from('notes').select('body').eq('id', id).single();
    expect(still.data).toEqual({ body: 'ann only' });
  });

  it('refuses an expired member token instead of reading on as a visitor', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's own secret but ended an hour ago. Such a token is answered with
    // 401, so the client learns that its session is over and does not get a visitor's view without
    // notice.
    const stale = signJwt(
      { sub: ann.id, email: ann.email, role: 'authenticated', iat: now - 7200, exp: now - 3600 },
      server.ctx.config.jwtSecret,
    );
    const res = await server.clientFor(stale).from('authors').select('id');
    expect(res.status).toBe(401);
    expect(res.error?.code).toBe('PGRST303');
    // The reverse case: the times are valid and the signature is not.
    const forged = signJwt(
      { sub: ann.id, role: 'authenticated', exp: now + 3600 },
      'not-our-secret',
    );
    // A token we did not sign is no member at all: the visitor's view.
    expect((await server.clientFor(forged).from('notes').select('id')).error?.code).toBe('42501');
  });

  it('answers the local re-routed path the same way, as the same caller', async () => {
    // Both paths are compared as text, so formatting and column order must agree as well as the
    // values.
    const viaRest = await raw('/rest/v1/authors?select=name&order=id', {});
    const viaLocal = await raw('/api/local-auth/data/authors?select=name&order=id', {});
    expect(viaLocal.status).toBe(200);
    expect(viaLocal.text).toBe(viaRest.text);
    // Expects the note that Ann added in the first test of this group, so it depends on that test
    // having run.
    const notes = await raw('/api/local-auth/data/notes?select=body', {
      headers: { authorization: `Bearer ${ann.accessToken}` },
    });
    expect(notes.json).toEqual([{ body: 'ann only' }]);
  });
});

describe('local sign-in cookie', () => {
  it('acts as the signed-in member, and not for another site’s page', async () => {
    const { cookie } = await server.registerWithCookie();
    expect(cookie).toContain('=');
    // Browsers may send a cookie with requests started by another site's page, and the Origin
    // header tells the two apart. Both writes carry the same cookie and differ in origin, which
    // the note's text records.
    const write = (origin: string) =>
      raw('/api/local-auth/data/notes', {
        method: 'POST',
        headers: {
          cookie,
          origin,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify({ body: `from ${origin}` }),
      });
    const own = await write(server.url);
    expect(own.status).toBe(201);
    const foreign = await write('https://evil.example');
    expect(foreign.status).toBe(403);
    // One note is there, the one from the server's own origin, so the refused write stored
    // nothing.
    const read = await raw('/api/local-auth/data/notes?select=body', { headers: { cookie } });
    expect(read.json).toEqual([{ body: `from ${server.url}` }]);
  });

  // The session behind a cookie is remembered briefly; ending it must not wait for that.
  it('stops acting as the member at once after sign-out and after a suspension', async () => {
    // Asks the server whom it takes the cookie for: the function answers with the member's id, or
    // with 'visitor' when no member is recognised.
    const who = (cookie: string) =>
      raw('/rest/v1/rpc/whoami', { method: 'POST', headers: { cookie, origin: server.url } });
    await server.db.exec(`
      create or replace function public.whoami() returns text language sql stable
        as $$ select coalesce(auth.uid()::text, 'visitor') $$;
      grant execute on function public.whoami() to anon, authenticated;`);
    await reloadSchema(server.db);

    const out = await server.registerWithCookie();
    // This call is more than a check of the setup. It makes the server remember the session,
    // without which the call after the sign-out could not show that the memory is dropped.
    expect((await who(out.cookie)).json).toBe(out.id);
    const logout = await fetch(`${server.url}/api/local-auth/logout`, {
      method: 'POST',
      headers: { cookie: out.cookie, origin: server.url },
    });
    expect(logout.status).toBeLessThan(300);
    expect((await who(out.cookie)).json).toBe('visitor');

    const banned = await server.registerWithCookie();
    expect((await who(banned.cookie)).json).toBe(banned.id);
    const admin = await server.createMember({ admin: true });
    // The suspension goes through the data interface as an ordinary update of `users`, with no
    // sign-out involved, so this way of ending a session has to take effect at once too.
    const suspend = await admin.client
      .from('users')
      .update({ banned: true })
      .eq('id', banned.id)
      .select('id');
    expect(suspend.error).toBeNull();
    expect(suspend.data).toEqual([{ id: banned.id }]);
    expect((await who(banned.cookie)).json).toBe('visitor');
  });
});

describe('bad input', () => {
  // Each of these is the caller's mistake, so it must stay below 500 and still carry a code and a
  // message. In the two nested cases the parentheses balance, with 601 closing ones in the second
  // because `or=(` opens one more. Depth alone is therefore the ground for refusing them.
  it.each([
    ['an unbalanced select', '/rest/v1/articles?select=id,remarks(body'],
    ['a stray parenthesis', '/rest/v1/articles?select=id)'],
    ['an empty select item', '/rest/v1/articles?select=id,,title'],
    ['an unknown operator', '/rest/v1/articles?id=zz.1'],
    ['a filter without operator', '/rest/v1/articles?id=1'],
    ['a bad in list', '/rest/v1/articles?id=in.1,2'],
    ['a bad is value', '/rest/v1/articles?price=is.maybe'],
    ['a bad order modifier', '/rest/v1/articles?order=id.sideways'],
    ['an order on an unknown column', '/rest/v1/articles?order=nope.desc'],
    ['a negative limit', '/rest/v1/articles?limit=-1'],
    ['a non-numeric offset', '/rest/v1/articles?offset=abc'],
    ['a broken or group', '/rest/v1/articles?or=(id.eq.1,and(id.eq.2)'],
    ['an or without parentheses', '/rest/v1/articles?or=id.eq.1'],
    ['an unknown embed filter', '/rest/v1/articles?select=id&nothing.id=eq.1'],
    ['a filter on an unknown column', '/rest/v1/articles?nope=eq.1'],
    ['a value of the wrong type', '/rest/v1/articles?id=eq.abc'],
    ['a bad percent-encoding', '/rest/v1/artic%ZZles'],
    [
      'embeds nested beyond reason',
      `/rest/v1/articles?select=${'remarks('.repeat(600)}id${')'.repeat(600)}`,
    ],
    [
      'groups nested beyond reason',
      `/rest/v1/articles?or=(${'and('.repeat(600)}id.eq.1${')'.repeat(601)}`,
    ],
  ])('answers %s with a 4xx JSON error', async (_what, path) => {
    const r = await raw(path);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('refuses malformed bodies and other schemas', async () => {
    // Sent with `raw` because the client serialises its payloads itself and would not produce a
    // body cut off like this.
    const bad = await raw('/rest/v1/slugs', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"slug": ',
    });
    expect(bad.status).toBe(400);
    expect((bad.json as { code: string }).code).toBe('PGRST102');
    // The header announces JSON but there is no body, which must not be treated as broken JSON. No
    // slug matches the filter, and deleting nothing is still a 204.
    const empty = await raw('/rest/v1/slugs?slug=eq.none', {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.status).toBe(204);
    // The `auth` schema does exist, as the fixture's policies use it, but it is not exposed and is
    // refused like an unknown one.
    const schema = await raw('/rest/v1/slugs', { headers: { 'accept-profile': 'auth' } });
    expect(schema.status).toBe(406);
    expect((schema.json as { code: string }).code).toBe('PGRST106');
  });

  it('follows tables and columns made or dropped after start without an explicit reload', async () => {
    // These statements go straight to the database, and unlike the fixture they are not followed
    // by `reloadSchema`. They cover a new table, a new column and a dropped column in turn.
    await server.db
      .exec(`create table public.late (id integer primary key); grant select on public.late to anon;
      insert into public.late values (7);`);
    expect((await anon.from('late').select('id')).data).toEqual([{ id: 7 }]);
    await server.db.exec(`alter table public.late add column label text default 'x';`);
    expect((await anon.from('late').select('id, label')).data).toEqual([{ id: 7, label: 'x' }]);
    await server.db.exec(`alter table public.late drop column label;`);
    // If `*` were expanded from a remembered list of columns, this request would still name
    // `label` and fail.
    expect((await anon.from('late').select('*')).data).toEqual([{ id: 7 }]);
  });
});

describe('injection attempts change nothing', () => {
  // Asks the database directly and not through the interface being tested. If the table were gone
  // the query itself would fail, so a dropped table is noticed as surely as a lost row.
  const countRows = async () => {
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.authors',
    );
    return rows[0].n;
  };

  // SQL is placed where a URL carries a name, a value, a number or a language. Some of these are
  // valid requests, such as a filter value that merely matches no author, so the check asks for no
  // particular status. It rules out a server error and compares the number of authors before and
  // after.
  it.each([
    [
      'a column name',
      '/rest/v1/authors?select=' + encodeURIComponent('id;drop table public.authors;--'),
    ],
    [
      'a quoted column name',
      '/rest/v1/authors?select=' + encodeURIComponent('"id""; drop table public.authors; --"'),
    ],
    [
      'an alias',
      '/rest/v1/authors?select=' +
        encodeURIComponent('"x"" from authors; drop table authors;--":id'),
    ],
    [
      'a filter value',
      '/rest/v1/authors?name=eq.' + encodeURIComponent("x'; drop table public.authors; --"),
    ],
    [
      'an in list',
      '/rest/v1/authors?id=in.' + encodeURIComponent('(1) or 1=1); drop table public.authors; --'),
    ],
    ['a filter column', '/rest/v1/authors?' + encodeURIComponent('id=1 or true;--') + '=eq.1'],
    ['an order', '/rest/v1/authors?order=' + encodeURIComponent('id;drop table public.authors')],
    ['a limit', '/rest/v1/authors?limit=' + encodeURIComponent('1; drop table public.authors')],
    ['a table name', '/rest/v1/' + encodeURIComponent('authors; drop table public.authors')],
    [
      'an rpc name',
      '/rest/v1/rpc/' + encodeURIComponent('add_numbers(1,2); drop table public.authors; --'),
    ],
    [
      'an fts language',
      '/rest/v1/authors?name=fts(english).' +
        encodeURIComponent("x'); drop table public.authors;--"),
    ],
  ])('through %s', async (_what, path) => {
    const before = await countRows();
    const r = await raw(path);
    expect(r.status).toBeLessThan(500);
    expect(await countRows()).toBe(before);
  });

  it('through on_conflict, columns and an rpc body', async () => {
    const before = await countRows();
    // `onConflict` names columns, so its text must be taken as a list of names and never as a
    // piece of the statement.
    const conflict = await anon
      .from('slugs')
      .upsert({ slug: 'inj' }, { onConflict: 'slug) do nothing; drop table public.authors; --' });
    expect(conflict.status).toBeLessThan(500);
    // Goes through `raw` because the client works out the `columns` parameter from the rows and
    // gives no way to set it.
    const columns = await raw(
      '/rest/v1/slugs?columns=' + encodeURIComponent('"slug"); drop table public.authors; --'),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[{"slug":"c"}]' },
    );
    expect(columns.status).toBe(400);
    // The text arrives as a value for the integer `a`, and 22P02 shows that PostgreSQL tried to
    // read all of it as a number.
    const body = await anon.rpc('add_numbers', { a: '1); drop table public.authors; --' });
    expect(body.error?.code).toBe('22P02');
    // Here the argument's name carries the SQL. Names have to match a declared parameter, so the
    // call ends as an unknown function.
    const keys = await anon.rpc('add_numbers', { 'a" => 1); drop table public.authors; --': 1 });
    expect(keys.error?.code).toBe('PGRST202');
    // A single count at the end covers all four requests above.
    expect(await countRows()).toBe(before);
  });
});
