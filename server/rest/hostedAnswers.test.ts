/*
 * Sends a table of HTTP requests to a running test server and compares each answer with the one
 * written beside it. The suite is built once per database engine: a setup hook starts a server,
 * loads the fixture and reloads the schema cache, and one helper then turns each case into a fetch
 * and its assertions. The three case lists run in order against one database that is not reset
 * between cases, so a row written early is still there later. Expected values therefore rest on
 * both the fixture and the cases before them; adding, moving or repeating a writing case can
 * change later answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TempPostgres } from '../testing/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../testing/postgres.ts';
import type { TestServer } from '../testing/testServer.ts';
import { startTestServer } from '../testing/testServer.ts';
import { reloadSchema } from './routes.ts';

/*
 * Requests exactly as supabase-js sends them (its headers, query and body), each
 * with the answer the hosted data interface gives: status, the headers that
 * matter and the body. Every case runs on PGlite and on PostgreSQL.
 */

const FIXTURE = `
create table public.writers (id integer primary key, name text not null, nick text, bio jsonb);
create table public.pieces (
  id integer primary key,
  title text not null,
  author_id integer constraint pieces_author_fk references public.writers (id),
  editor_id integer constraint pieces_editor_fk references public.writers (id),
  words integer not null default 0
);
create table public.folders (
  id integer primary key,
  name text not null,
  parent_id integer references public.folders (id)
);
create table public.labels (id integer primary key, label text not null);
create table public.piece_labels (
  piece_id integer references public.pieces (id),
  label_id integer references public.labels (id),
  primary key (piece_id, label_id)
);
create table public.counters (k text primary key, v integer not null default 7, note text default 'fresh');
create view public.piece_view as select id, title, author_id from public.pieces;
create function public.one_number() returns integer language sql stable as $$ select 42 $$;
create function public.one_piece(p_id integer) returns public.pieces
  language sql stable as $$ select * from public.pieces where id = p_id $$;
create function public.twice(v integer) returns integer language sql immutable as $$ select v * 2 $$;
create function public.twice(v text) returns text language sql immutable as $$ select v || v $$;
create function public.echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
create function public.long_pieces() returns setof public.pieces
  language sql stable as $$ select * from public.pieces where words > 100 $$;
create function public.label_upper(public.labels) returns text
  language sql stable as $$ select upper($1.label) $$;
create function public.author_of(public.pieces) returns setof public.writers rows 1
  language sql stable as $$ select * from public.writers where id = $1.author_id $$;
insert into public.writers values
  (1, 'Ann', null, '{"city": {"name": "Nairobi"}, "age": 30}'),
  (2, 'Bob', 'bobby', '{"city": {"name": "Mombasa"}, "age": 41}'),
  (3, 'Cy', null, null);
insert into public.pieces values
  (1, 'Alpha', 1, 2, 120), (2, 'Beta', 2, null, 80), (3, 'Gamma', 1, 1, 300);
insert into public.folders values (1, 'root', null), (2, 'docs', 1), (3, 'pics', 1), (4, 'old', 2);
insert into public.labels values (1, 'news'), (2, 'tech'), (3, 'art');
insert into public.piece_labels values (1, 1), (1, 2), (3, 2);
insert into public.counters (k, v) values ('a', 1);
grant select, insert, update, delete on all tables in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
`;

/**
 * Sends the same key twice, as the API key and as the bearer token, so a request carries no user
 * session of its own. As all cases use the anon key, the fixture has to grant table and function
 * rights to `anon`, or even the plain reads would be refused.
 */
const KEY_HEADERS = (key: string): Record<string, string> => ({
  apikey: key,
  authorization: `Bearer ${key}`,
});
/**
 * Reads name their schema in Accept-Profile and writes in Content-Profile. Both headers are also
 * part of the handler's plan cache key, so the same path under another profile is planned
 * separately.
 */
const READ = { 'accept-profile': 'public' };
/**
 * The content type has to be set by hand: fetch labels a string body as plain text unless told
 * otherwise, and these bodies are JSON already turned into a string.
 */
const WRITE = { 'content-profile': 'public', 'content-type': 'application/json' };

/**
 * Only the name, path and status are compulsory. An expectation that is left out is not checked at
 * all, so a case with just a status says nothing about the body it got.
 */
interface Case {
  name: string;
  /**
   * GET when left out.
   */
  method?: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /**
   * Appended to the server's address as it stands, query included, so special characters must
   * already be encoded: `%22k%22` is the quoted column name "k".
   */
  path: string;
  /**
   * Merged over the key headers, so a case that sets `apikey` or `authorization` here replaces the
   * default.
   */
  headers?: Record<string, string>;
  /**
   * Left out, no body is sent. An empty object is still a body, sent as `{}`, which is how
   * procedures without arguments are called by POST.
   */
  body?: unknown;
  status: number;
  /** Headers the answer must carry, with their values. */
  headersOut?: Record<string, string>;
  /** The body exactly, or a part of an error body. */
  json?: unknown;
  /**
   * Compared field by field: a field left out is not looked at, while `details: null` demands a
   * null. The code is compulsory because it is what tells apart refusals that share a status.
   */
  error?: { code: string; message?: string; details?: unknown; hint?: unknown };
  /**
   * The raw body, for answers that are not JSON. An empty string is a real expectation here, used
   * for the HEAD case.
   */
  text?: string;
}

/**
 * Asks for one bare object instead of an array. Any row count but one is then refused by
 * `singleRowOrThrow`: three writers give 406 with "contains 3 rows", and the filter `id=eq.99`
 * gives the same code with "contains 0 rows".
 */
const OBJECT = 'application/vnd.pgrst.object+json';

// A statement kept parsed under its name must survive a failed first run.
const DUPLICATE: Case = {
  name: 'a duplicate key, sent again',
  method: 'POST',
  path: '/rest/v1/labels',
  headers: WRITE,
  body: { id: 1, label: 'again' },
  status: 409,
  error: { code: '23505' },
};

/**
 * Order matters among the upserts. Counter `a` starts at 1 in the fixture and is set to 3, 4 and
 * then 5, each time as an update. One inserted row is enough for 201: in the mixed case `a` is
 * updated and `b` is new. Run a second time on the same database, the inserting cases would find
 * `new` and `b` present and answer 200. The ambiguous embeds come from the two keys from `pieces`
 * to `writers`: both survive `candidates`, so the answer is 300 with both listed, in the order of
 * the schema's key list.
 */
const MENDS: Case[] = [
  DUPLICATE,
  DUPLICATE,
  {
    name: 'an upsert that inserts answers 201',
    method: 'POST',
    path: '/rest/v1/counters?on_conflict=k',
    headers: { ...WRITE, prefer: 'resolution=merge-duplicates' },
    body: { k: 'new', v: 2 },
    status: 201,
  },
  {
    name: 'an upsert that updates answers 200 (with on_conflict)',
    method: 'POST',
    path: '/rest/v1/counters?on_conflict=k',
    headers: { ...WRITE, prefer: 'resolution=merge-duplicates' },
    body: { k: 'a', v: 3 },
    status: 200,
  },
  {
    name: 'an upsert that updates answers 200 (on the primary key, with the rows)',
    method: 'POST',
    path: '/rest/v1/counters?select=k,v',
    headers: { ...WRITE, prefer: 'resolution=merge-duplicates,return=representation' },
    body: { k: 'a', v: 4 },
    status: 200,
    json: [{ k: 'a', v: 4 }],
  },
  {
    name: 'an upsert of one new and one existing row answers 201',
    method: 'POST',
    path: '/rest/v1/counters?columns=%22k%22,%22v%22&select=k,v',
    headers: { ...WRITE, prefer: 'resolution=merge-duplicates,return=representation' },
    body: [
      { k: 'a', v: 5 },
      { k: 'b', v: 6 },
    ],
    status: 201,
    json: [
      { k: 'a', v: 5 },
      { k: 'b', v: 6 },
    ],
  },
  {
    name: 'count=exact on a procedure giving one value (POST)',
    method: 'POST',
    path: '/rest/v1/rpc/one_number',
    headers: { ...WRITE, prefer: 'count=exact' },
    body: {},
    status: 200,
    headersOut: { 'content-range': '0-0/1' },
    json: 42,
  },
  {
    name: 'count=exact on a procedure giving one value (GET)',
    path: '/rest/v1/rpc/one_number',
    headers: { ...READ, prefer: 'count=exact' },
    status: 200,
    headersOut: { 'content-range': '0-0/1' },
    json: 42,
  },
  {
    name: 'count=exact on a procedure giving one value (HEAD)',
    method: 'HEAD',
    path: '/rest/v1/rpc/one_number',
    headers: { ...READ, prefer: 'count=exact' },
    status: 200,
    headersOut: { 'content-range': '0-0/1' },
    text: '',
  },
  {
    name: 'count=exact on a procedure giving one row',
    method: 'POST',
    path: '/rest/v1/rpc/one_piece?select=id',
    headers: { ...WRITE, prefer: 'count=exact' },
    body: { p_id: 2 },
    status: 200,
    headersOut: { 'content-range': '0-0/1' },
    json: { id: 2 },
  },
  {
    name: 'overloads that cannot be told apart, newest first',
    method: 'POST',
    path: '/rest/v1/rpc/twice',
    headers: WRITE,
    body: { v: 1 },
    status: 300,
    error: {
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.twice(v => text), public.twice(v => integer)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    },
  },
  {
    name: 'a single object over several rows',
    path: '/rest/v1/writers?select=name',
    headers: { ...READ, accept: OBJECT },
    status: 406,
    error: {
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 3 rows',
      hint: null,
    },
  },
  {
    name: 'a single object over no rows',
    path: '/rest/v1/writers?select=name&id=eq.99',
    headers: { ...READ, accept: OBJECT },
    status: 406,
    error: {
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
    },
  },
  {
    name: 'the same target embedded twice without aliases',
    path: '/rest/v1/pieces?select=id,piece_labels(label_id),piece_labels(piece_id)',
    headers: READ,
    status: 400,
    error: {
      code: '42712',
      message: 'table name "pieces_piece_labels_1" specified more than once',
      details: null,
      hint: null,
    },
  },
  {
    name: 'the same target twice under distinct aliases',
    path: '/rest/v1/pieces?select=id,w:writers!pieces_author_fk(name),e:writers!pieces_editor_fk(name)&id=eq.1',
    headers: READ,
    status: 200,
    json: [{ id: 1, w: { name: 'Ann' }, e: { name: 'Bob' } }],
  },
  {
    name: 'an embed without columns adds no key, and still filters with !inner',
    path: '/rest/v1/pieces?select=id,piece_labels!inner()&order=id',
    headers: READ,
    status: 200,
    json: [{ id: 1 }, { id: 3 }],
  },
  {
    name: 'a self-referencing key embeds the children as an array',
    path: '/rest/v1/folders?select=name,folders(name)&id=in.(1,3)&order=id&folders.order=id',
    headers: READ,
    status: 200,
    json: [
      { name: 'root', folders: [{ name: 'docs' }, { name: 'pics' }] },
      { name: 'pics', folders: [] },
    ],
  },
  {
    name: 'a self-referencing key embeds the parent through its column',
    path: '/rest/v1/folders?select=name,parent:parent_id(name)&id=eq.4',
    headers: READ,
    status: 200,
    json: [{ name: 'old', parent: { name: 'docs' } }],
  },
  {
    name: 'an ambiguous embed from the referencing side',
    path: '/rest/v1/pieces?select=id,writers(name)',
    headers: READ,
    status: 300,
    error: {
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'pieces' and 'writers'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'pieces with writers',
          relationship: 'pieces_author_fk using pieces(author_id) and writers(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'pieces with writers',
          relationship: 'pieces_editor_fk using pieces(editor_id) and writers(id)',
        },
      ],
      hint: "Try changing 'writers' to one of the following: 'writers!pieces_author_fk', 'writers!pieces_editor_fk'. Find the desired relationship in the 'details' key.",
    },
  },
  {
    name: 'an ambiguous embed from the referenced side',
    path: '/rest/v1/writers?select=id,pieces(title)',
    headers: READ,
    status: 300,
    error: {
      code: 'PGRST201',
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'writers with pieces',
          relationship: 'pieces_author_fk using writers(id) and pieces(author_id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'writers with pieces',
          relationship: 'pieces_editor_fk using writers(id) and pieces(editor_id)',
        },
      ],
    },
  },
];

/**
 * In the expected text a null becomes an empty field, so piece 2, which has no editor, ends in a
 * bare comma (`2,Beta,`), and no newline follows the last row.
 */
const CSV = 'text/csv';
/**
 * Leaves null-valued keys out of each object: of the three writers only Bob has a nick, so the
 * other two come back as `{ id }` alone.
 */
const STRIPPED = 'application/vnd.pgrst.array+json;nulls=stripped';

/**
 * The sums follow from the fixture. Author 1 wrote pieces of 120 and 300 words, giving 420 over 2
 * rows, and author 2 one of 80; together that is 500, expected as the string '500' because the sum
 * is cast to text. The ages add up to 30 + 41 = 71, since SQL's sum skips the writer whose `bio`
 * is null. Changing `words` or `bio` in the fixture means working these out again.
 */
const FEATURES: Case[] = [
  {
    name: 'a spread embed puts the embedded columns beside the parent’s',
    path: '/rest/v1/pieces?select=title,...writers!pieces_author_fk(author:name)&id=eq.1',
    headers: READ,
    status: 200,
    json: [{ title: 'Alpha', author: 'Ann' }],
  },
  {
    name: 'many-to-many through a join table',
    path: '/rest/v1/pieces?select=id,labels(label)&order=id&labels.order=id',
    headers: READ,
    status: 200,
    json: [
      { id: 1, labels: [{ label: 'news' }, { label: 'tech' }] },
      { id: 2, labels: [] },
      { id: 3, labels: [{ label: 'tech' }] },
    ],
  },
  {
    name: 'many-to-many the other way, filtered inside',
    path: '/rest/v1/labels?select=label,pieces!inner(title)&pieces.title=eq.Gamma',
    headers: READ,
    status: 200,
    json: [{ label: 'tech', pieces: [{ title: 'Gamma' }] }],
  },
  {
    name: 'a view embeds through the keys of its table',
    path: '/rest/v1/piece_view?select=title,writers(name)&id=eq.2',
    headers: READ,
    status: 200,
    json: [{ title: 'Beta', writers: { name: 'Bob' } }],
  },
  {
    name: 'a view is embedded through the keys of its table',
    path: '/rest/v1/writers?select=name,piece_view(title)&id=eq.2',
    headers: READ,
    status: 200,
    json: [{ name: 'Bob', piece_view: [{ title: 'Beta' }] }],
  },
  {
    name: 'rows returned by a procedure embed like the table’s',
    method: 'POST',
    path: '/rest/v1/rpc/long_pieces?select=title,writers!pieces_author_fk(name)&order=id',
    headers: WRITE,
    body: {},
    status: 200,
    json: [
      { title: 'Alpha', writers: { name: 'Ann' } },
      { title: 'Gamma', writers: { name: 'Ann' } },
    ],
  },
  {
    name: 'a computed field is selected and filtered like a column',
    path: '/rest/v1/labels?select=label,label_upper&label_upper=eq.ART',
    headers: READ,
    status: 200,
    json: [{ label: 'art', label_upper: 'ART' }],
  },
  {
    name: 'a computed relationship embeds the function’s rows',
    path: '/rest/v1/pieces?select=title,author_of(name)&id=eq.2',
    headers: READ,
    status: 200,
    json: [{ title: 'Beta', author_of: { name: 'Bob' } }],
  },
  {
    name: 'aggregates grouped by the other columns',
    path: '/rest/v1/pieces?select=author_id,words.sum(),count()&order=author_id',
    headers: READ,
    status: 200,
    json: [
      { author_id: 1, sum: 420, count: 2 },
      { author_id: 2, sum: 80, count: 1 },
    ],
  },
  {
    name: 'aggregates over all rows, with an alias and a cast',
    path: '/rest/v1/pieces?select=words.max(),words.min(),total:words.sum()::text',
    headers: READ,
    status: 200,
    json: [{ max: 300, min: 80, total: '500' }],
  },
  {
    name: 'an aggregate of a JSON value cast before it is summed',
    path: '/rest/v1/writers?select=age:bio->>age::int.sum()',
    headers: READ,
    status: 200,
    json: [{ age: 71 }],
  },
  {
    name: 'tx=rollback answers the write',
    method: 'POST',
    path: '/rest/v1/counters?select=k,v,note',
    headers: { ...WRITE, prefer: 'return=representation,tx=rollback' },
    body: { k: 'rb' },
    status: 201,
    headersOut: { 'preference-applied': 'return=representation, tx=rollback' },
    json: [{ k: 'rb', v: 7, note: 'fresh' }],
  },
  {
    name: '… and keeps nothing of it',
    path: '/rest/v1/counters?k=eq.rb',
    headers: READ,
    status: 200,
    json: [],
  },
  {
    name: 'max-affected with handling=strict refuses a change of more rows',
    method: 'PATCH',
    path: '/rest/v1/pieces?words=gt.0',
    headers: { ...WRITE, prefer: 'handling=strict,max-affected=1' },
    body: { words: 1 },
    status: 400,
    error: {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
    },
  },
  {
    name: '… and undoes it',
    path: '/rest/v1/pieces?select=words&order=id',
    headers: READ,
    status: 200,
    json: [{ words: 120 }, { words: 80 }, { words: 300 }],
  },
  {
    name: 'max-affected with handling=strict lets a change within it through',
    method: 'PATCH',
    path: '/rest/v1/pieces?id=eq.2&select=id,words',
    headers: { ...WRITE, prefer: 'handling=strict,max-affected=1,return=representation' },
    body: { words: 80 },
    status: 200,
    headersOut: {
      'preference-applied': 'return=representation, handling=strict, max-affected=1',
    },
    json: [{ id: 2, words: 80 }],
  },
  {
    name: 'JSON paths in the select list',
    path: '/rest/v1/writers?select=id,city:bio->city->>name,bio->age&id=lt.3&order=id',
    headers: READ,
    status: 200,
    json: [
      { id: 1, city: 'Nairobi', age: 30 },
      { id: 2, city: 'Mombasa', age: 41 },
    ],
  },
  {
    name: 'JSON paths in filters and order',
    path: '/rest/v1/writers?select=name&bio->city->>name=neq.Kisumu&order=bio->age.desc',
    headers: READ,
    status: 200,
    json: [{ name: 'Bob' }, { name: 'Ann' }],
  },
  {
    name: 'a JSON key that looks like SQL is only a value',
    path: `/rest/v1/writers?select=id&order=id&${encodeURIComponent("bio->>x';drop")}=is.null`,
    headers: READ,
    status: 200,
    json: [{ id: 1 }, { id: 2 }, { id: 3 }],
  },
  {
    name: 'missing=default fills left-out columns with their defaults',
    method: 'POST',
    path: '/rest/v1/counters?columns=%22k%22,%22v%22&select=k,v,note',
    headers: { ...WRITE, prefer: 'missing=default,return=representation' },
    body: [{ k: 'd1' }, { k: 'd2', v: 3 }],
    status: 201,
    json: [
      { k: 'd1', v: 7, note: 'fresh' },
      { k: 'd2', v: 3, note: 'fresh' },
    ],
  },
  {
    name: 'nulls=stripped leaves out null values',
    path: '/rest/v1/writers?select=id,nick&order=id',
    headers: { ...READ, accept: STRIPPED },
    status: 200,
    json: [{ id: 1 }, { id: 2, nick: 'bobby' }, { id: 3 }],
  },
  {
    name: 'text/csv',
    path: '/rest/v1/pieces?select=id,title,editor_id&order=id',
    headers: { ...READ, accept: CSV },
    status: 200,
    headersOut: { 'content-type': 'text/csv; charset=utf-8' },
    text: 'id,title,editor_id\n1,Alpha,2\n2,Beta,\n3,Gamma,1',
  },
  {
    // The same request as before but for its Accept header: no answer of the other is reused.
    name: 'the same read as JSON, then counted',
    path: '/rest/v1/pieces?select=id,title,editor_id&order=id',
    headers: { ...READ, prefer: 'count=exact' },
    status: 200,
    headersOut: { 'content-type': 'application/json; charset=utf-8', 'content-range': '0-2/3' },
    json: [
      { id: 1, title: 'Alpha', editor_id: 2 },
      { id: 2, title: 'Beta', editor_id: null },
      { id: 3, title: 'Gamma', editor_id: 1 },
    ],
  },
  {
    name: 'a procedure with one unnamed jsonb parameter takes the whole body',
    method: 'POST',
    path: '/rest/v1/rpc/echo',
    headers: WRITE,
    body: { x: [1, 2], y: null },
    status: 200,
    json: { x: [1, 2], y: null },
  },
  {
    name: 'the public schema named in the profile headers',
    path: '/rest/v1/labels?select=id&id=eq.1',
    headers: { 'accept-profile': 'public' },
    status: 200,
    json: [{ id: 1 }],
  },
];

/**
 * Compact rows of name, path, status and code for plain GETs, widened into cases below; the casts
 * are needed because a mixed array gives each item the type string or number. The 400 beside 42883
 * is worth keeping: `statusForPgCode` turns that code into 404 when the database raises it, so
 * these cases tell a refusal made as a `RestError` from the database's own. The unknown field's
 * 42703 also counts as a cache miss in the handler, which looks for a newer catalogue before it
 * answers.
 */
const BAD_INPUT: Case[] = [
  ['a JSON path without a key', '/rest/v1/writers?select=bio->', 400, 'PGRST100'],
  [
    'text in the middle of a JSON path',
    '/rest/v1/writers?select=bio->>city->name',
    400,
    'PGRST100',
  ],
  ['a JSON path filter without a key', '/rest/v1/writers?bio->>=eq.1', 400, 'PGRST100'],
  ['a JSON path on a text column', '/rest/v1/writers?select=name->x', 400, '42883'],
  ['a spread of a column', '/rest/v1/writers?select=...name', 400, 'PGRST100'],
  ['an unknown aggregate', '/rest/v1/pieces?select=words.median()', 400, 'PGRST100'],
  ['an aggregate on a text column', '/rest/v1/pieces?select=title.sum()', 400, '42883'],
  ['an aggregate without a column', '/rest/v1/pieces?select=sum()', 400, 'PGRST100'],
  ['an unknown computed field', '/rest/v1/labels?select=label_lower', 400, '42703'],
].map(([name, path, status, code]) => ({
  name: name as string,
  path: path as string,
  headers: READ,
  status: status as number,
  error: { code: code as string },
}));

// These need their own method, headers or body, which the short rows above cannot carry. They join
// the same array, so the one loop at the end runs them too. The profile cases are refused by
// `checkProfile` before anything is planned or sent to the database, so the write to `auth` leaves
// no counter `x` behind.
BAD_INPUT.push(
  {
    name: 'a read naming a schema that is not exposed',
    path: '/rest/v1/pieces',
    headers: { 'accept-profile': 'private' },
    status: 406,
    error: {
      code: 'PGRST106',
      message: 'The schema must be one of the following: public',
      details: null,
      hint: null,
    },
  },
  {
    name: 'a write naming a schema that is not exposed',
    method: 'POST',
    path: '/rest/v1/counters',
    headers: { ...WRITE, 'content-profile': 'auth' },
    body: { k: 'x' },
    status: 406,
    error: { code: 'PGRST106' },
  },
  {
    name: 'an answer type the interface cannot give',
    path: '/rest/v1/pieces',
    headers: { ...READ, accept: 'text/xml' },
    status: 406,
    error: { code: 'PGRST107', message: 'None of these media types are available: text/xml' },
  },
  {
    name: 'an unknown preference with handling=strict',
    method: 'PATCH',
    path: '/rest/v1/pieces?id=eq.1',
    headers: { ...WRITE, prefer: 'handling=strict,colour=blue' },
    body: { words: 1 },
    status: 400,
    error: {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: colour=blue',
    },
  },
);

/**
 * Asked while the module loads, because tests are registered before any hook runs; learnt in
 * `beforeAll`, the answer would come too late to skip the suite.
 */
const pgMissing = postgresUnavailableReason();

// Each engine gets its own server and its own copy of the fixture, so writes made in one pass do
// not reach the other. `as const` keeps the pairs as tuples, which gives `backend` its two literal
// names as a type and lets `missing` be typed apart from it.
describe.each([
  ['PGlite', undefined],
  ['PostgreSQL', pgMissing],
] as const)('on %s', (backend, missing) => {
  if (missing) {
    // A skipped test that carries the reason keeps the gap visible in the report.
    it.skip(`(${missing})`, () => undefined);
    // Leaves before the hooks are registered, so nothing tries to start a PostgreSQL that is not
    // there.
    return;
  }
  // Filled by `beforeAll`, so it may be read only inside hooks and running tests, as `send` does,
  // and not while the cases are being registered.
  let server: TestServer;
  // Stays undefined for the whole PGlite pass.
  let pg: TempPostgres | undefined;

  // Runs once per engine, not once per case. The steps depend on each other: the server needs the
  // database's address, the fixture needs the server's connection, and the schema can only be read
  // once the tables exist.
  beforeAll(async () => {
    if (backend === 'PostgreSQL') pg = await startTempPostgres();
    // Without a temporary PostgreSQL the address is undefined, which is how the PGlite pass asks
    // for its engine.
    server = await startTestServer({ databaseUrl: pg?.databaseUrl });
    // Several details of the fixture carry expectations. The named constraints are the hints used
    // in `writers!pieces_author_fk`. The two-column primary key of `piece_labels` is what makes
    // `manyToMany` accept it as a join table. `rows 1` on `author_of` makes
    // `computedRelationships` treat it as single although it returns a set, hence an object and
    // not an array. The plain `create` statements need a database without these tables.
    await server.db.exec(FIXTURE);
    // The tables were created directly on the database, so the catalogue is read again before the
    // first request; otherwise early cases could depend on the handler's refresh after a miss.
    await reloadSchema(server.db);
  });

  // The server goes first, so that it does not lose its database while still running. The optional
  // calls cover a setup that failed half-way, and `pg` on the PGlite pass.
  afterAll(async () => {
    await server?.close();
    await pg?.stop();
  });

  // Checks run from the general to the particular: status first, then headers, then whichever form
  // of body the case expects. The first mismatch throws, so a wrong status hides the later ones.
  async function send(c: Case): Promise<void> {
    // A missing body must stay undefined: fetch throws on a GET or HEAD that has one. It also
    // matters to the handler, where `cacheKey` gives a key only to requests without a body, so the
    // reads here go through the plan cache and the POSTs with a body are planned afresh.
    const res = await fetch(`${server.url}${c.path}`, {
      method: c.method ?? 'GET',
      headers: { ...KEY_HEADERS(server.anonKey), ...c.headers },
      body: c.body === undefined ? undefined : JSON.stringify(c.body),
    });
    // Read once as text because a response body can be consumed only once, and because a HEAD
    // answer is empty and would not parse as JSON.
    const text = await res.text();
    // Only the status is compared; the text is put beside it so that a failure shows the server's
    // own error message.
    expect({ status: res.status, text }).toMatchObject({ status: c.status });
    // A header that is absent reads as null and so fails against the expected string.
    for (const [k, v] of Object.entries(c.headersOut ?? {})) expect(res.headers.get(k)).toBe(v);
    // Tested against undefined and not for truth, or the empty string expected of HEAD would be
    // skipped.
    if (c.text !== undefined) expect(text).toBe(c.text);
    // The order of keys does not matter but the order of rows does, which is why paths giving
    // several rows mostly carry `order=id`. An unexpected key fails, even one holding null.
    if (c.json !== undefined) expect(JSON.parse(text)).toEqual(c.json);
    if (c.error) {
      const body = JSON.parse(text) as Record<string, unknown>;
      // All four keys must be present and no others, even where `details` and `hint` are null.
      // They are sorted because their order in the body is not part of the check.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      // A partial match on the fields, but an array in `details` must have the same length: a
      // third relationship in an ambiguous embed would fail.
      expect(body).toMatchObject(c.error);
    }
  }

  describe('answers as the hosted backend', () => {
    // Sequential: some cases build on the rows an earlier one wrote.
    for (const c of MENDS) it(c.name, () => send(c));
  });

  describe('features as the hosted backend has them', () => {
    // Cases whose name begins with "…" read what the one before left behind and mean nothing
    // alone. The strict PATCH touches 3 rows where 1 is allowed, so `maxAffectedOrThrow` throws
    // inside the transaction and the next read still finds 120, 80 and 300. The PATCH that is let
    // through writes 80 to a piece that already has 80, so the data stays as the fixture made it.
    for (const c of FEATURES) it(c.name, () => send(c));
  });

  describe('bad input answers 4xx in the hosted error shape', () => {
    // Every case in this list sets `error`, so the four-key shape is checked for each refusal
    // along with its code.
    for (const c of BAD_INPUT) it(c.name, () => send(c));
  });
});
