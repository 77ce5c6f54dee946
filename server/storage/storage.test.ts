/*
 * Exercises the storage routes over HTTP on a running test server, then checks the name and
 * image-byte helpers directly with tables of inputs. Uploads go mostly through the supabase-js
 * client, with plain fetch for reads and cookie requests, and a bare Node request where the path
 * must arrive untouched. Server, database, disk folder and the two members are shared by the whole
 * run, so object names must not collide between tests. The check of the storage folder inspects
 * what earlier uploads left on disk and therefore depends on its place in the order.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../testing/testServer.ts';
import type { TestMember, TestServer } from '../testing/testServer.ts';
import { objectSegments } from './objectName.ts';
import { sniffImage } from './sniffImage.ts';

/**
 * Assigned in `beforeAll`, so these are still undefined while vitest collects the tests. Tables
 * for `it.each` are built at that time and must wrap any use of them in functions.
 */
let server: TestServer;
let ann: TestMember;
let bob: TestMember;
/**
 * 65536 bytes, written into the `test-images` row below. It is far under the 10 MiB default, which
 * keeps the limit test small.
 */
const LIMIT = 64 * 1024;

/**
 * 21 bytes: the eight-byte signature and 13 of text. `sniffImage` looks no further than the
 * signature, so no decodable picture is needed.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a png'),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif body')]);
/**
 * Pads with filler after the signature to reach an exact length: `png(65536)` appends 65515 bytes.
 * A size below 21 would ask `Buffer.alloc` for a negative length and throw.
 */
const png = (size = PNG.length) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);
/**
 * The choice of body picks the route's branch: supabase-js wraps a Blob in a multipart form, while
 * a Buffer passed as it is goes out as a raw body.
 */
const blob = (buf: Buffer, type = 'image/png') => new Blob([new Uint8Array(buf)], { type });

beforeAll(async () => {
  server = await startTestServer();
  // The insert rule covers only buckets named `test-...`, so `locked` exists but refuses every
  // member's row. The select rule covers `test-images` alone; an upsert there needs it as well as
  // the update rule, because its statement returns the row id. A null size limit falls back to the
  // route's default.
  await server.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit) values
      ('test-images', 'test-images', true, ${LIMIT}),
      ('test-private', 'test-private', false, null),
      ('locked', 'locked', true, null);
    create policy test_objects_insert on storage.objects for insert to authenticated
      with check (bucket_id like 'test-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy test_objects_select on storage.objects for select using (bucket_id = 'test-images');
    create policy test_objects_update on storage.objects for update to authenticated
      using ((storage.foldername(name))[1] = auth.uid()::text);
  `);
  ann = await server.createMember();
  // Bob uploads nothing; his id serves as a folder that Ann does not own.
  bob = await server.createMember();
});
afterAll(async () => {
  // If the server failed to start there is nothing to close, and the optional call keeps a second
  // error from joining the first.
  await server?.close();
});

/** A request with the path exactly as given: fetch would tidy `..` away before sending. */
function rawPost(
  rawPath: string,
  body: Buffer,
  token: string,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // A missing status becomes 0, which falls outside the 4xx range the callers assert.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Without this a broken connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and public read', () => {
  it('stores a multipart upload and serves it back with its type taken from the bytes', async () => {
    const name = `${ann.id}/${Date.now()}_photo.png`;
    // The blob claims `application/octet-stream`, so the `image/png` seen on reading can only come
    // from `sniffImage`.
    const { data, error } = await ann.client.storage
      .from('test-images')
      .upload(name, blob(PNG, 'application/octet-stream'));
    expect(error).toBeNull();
    expect(data?.path).toBe(name);
    expect(data?.fullPath).toBe(`test-images/${name}`);

    const url = ann.client.storage.from('test-images').getPublicUrl(name).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // Only GET is registered for public reads; Fastify derives the HEAD route from it, and the
    // length comes from the header the handler sets from the file's size on disk.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
    const etag = res.headers.get('etag') ?? '';
    // The tag is the MD5 of the bytes as 32 hex digits inside double quotes. The route compares
    // the whole string, so the quotes must be sent back too.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);

    const { rows } = await server.db.query<{ owner: string }>(
      `select owner::text as owner from storage.objects where bucket_id = 'test-images' and name = $1`,
      [name],
    );
    expect(rows).toEqual([{ owner: ann.id }]);
  });

  it('accepts a raw body and ignores the claimed content type', async () => {
    const name = `${ann.id}/raw.gif`;
    // Name, claimed type and bytes disagree on purpose. The client sends the lifetime as a
    // `max-age=60` header here, not as a form field, so this also covers the raw branch of
    // `readUpload`.
    const { error } = await ann.client.storage
      .from('test-images')
      .upload(name, JPEG, { contentType: 'image/gif', cacheControl: '60' });
    expect(error).toBeNull();
    const res = await fetch(
      ann.client.storage.from('test-images').getPublicUrl(name).data.publicUrl,
    );
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
  });

  it('refuses an overwrite unless upsert is asked for', async () => {
    const name = `${ann.id}/same.png`;
    const bucket = ann.client.storage.from('test-images');
    expect((await bucket.upload(name, blob(PNG))).error).toBeNull();
    // Different bytes from the first upload, so the final read can tell which version is on disk.
    // The unique violation on bucket and name becomes the 409, and the scratch file is dropped
    // before any rename.
    const again = await bucket.upload(name, blob(JPEG, 'image/jpeg'));
    expect(again.error).toMatchObject({ message: 'The resource already exists' });
    // The error handler sends the status as a string in the JSON body, hence `'409'` and not a
    // number.
    expect((again.error as unknown as { statusCode?: string }).statusCode).toBe('409');
    expect(
      (await bucket.upload(name, blob(JPEG, 'image/jpeg'), { upsert: true })).error,
    ).toBeNull();
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('refuses a name that would make an object both a file and a folder, leaving no row behind', async () => {
    const bucket = ann.client.storage.from('test-images');
    expect((await bucket.upload(`${ann.id}/nest.png`, blob(PNG))).error).toBeNull();
    expect((await bucket.upload(`${ann.id}/dir/inner.png`, blob(PNG))).error).toBeNull();
    // The first name needs `nest.png` to be a folder though it is a file; the second names a
    // folder that already holds `inner.png`. They cover the two halves of `nameClashes`.
    for (const name of [`${ann.id}/nest.png/under.png`, `${ann.id}/dir`]) {
      // With upsert on, an existing row would be updated rather than refused, so the 409 can only
      // come from the disk check.
      const { error } = await bucket.upload(name, blob(PNG), { upsert: true });
      expect((error as unknown as { statusCode?: string } | null)?.statusCode).toBe('409');
      const { rows } = await server.db.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        ['test-images', name],
      );
      expect(rows).toHaveLength(0);
    }
    // The objects already there are untouched.
    const res = await fetch(bucket.getPublicUrl(`${ann.id}/nest.png`).data.publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('takes a file of exactly the bucket limit and refuses one byte more', async () => {
    const bucket = ann.client.storage.from('test-images');
    expect((await bucket.upload(`${ann.id}/limit.png`, blob(png(LIMIT)))).error).toBeNull();
    // 65537 bytes plus framing still passes the early content-length check, which allows 65536 +
    // 65536 = 131072. The refusal therefore comes from the multipart parser's file limit.
    const over = await bucket.upload(`${ann.id}/over.png`, blob(png(LIMIT + 1)));
    expect(over.error?.message).toMatch(/exceeded the maximum allowed size/);
    // The same size as a raw body is stopped by the running count in `readLimited` instead.
    const overRaw = await bucket.upload(`${ann.id}/over-raw.png`, png(LIMIT + 1), {
      contentType: 'image/png',
    });
    expect(overRaw.error?.message).toMatch(/exceeded the maximum allowed size/);
  });
});

describe('photos of every type the buckets allow', () => {
  it('stores AVIF and HEIC photos by their bytes, and leaves BMP to the bucket’s list', async () => {
    // This bucket is not created in `beforeAll`; it has to be there once the test server has
    // started, with its own list of allowed types.
    const bucket = ann.client.storage.from('post-images');
    const avif = await bucket.upload(
      `${ann.id}/1_photo.avif`,
      blob(Buffer.from(iso(24, 'avif', ['mif1', 'miaf'])), 'image/avif'),
    );
    expect(avif.error).toBeNull();
    const heic = await bucket.upload(
      `${ann.id}/2_photo.heic`,
      blob(Buffer.from(iso(24, 'heic', ['mif1', 'heic'])), 'image/heic'),
    );
    expect(heic.error).toBeNull();
    // post-images lists no BMP: the bytes are recognised and the bucket says no.
    const bitmap = await bucket.upload(
      `${ann.id}/3_photo.bmp`,
      blob(Buffer.from(bmp(40)), 'image/bmp'),
    );
    expect(bitmap.error?.message).toMatch(/image\/bmp is not supported/);
  });
});

describe('upload refusals', () => {
  // Each row is refused at a different point or for a different reason, and the message shows
  // which. `x.png` has a single segment and so no owner folder, while `locked` passes every check
  // in the route and fails only at the insert, with code 42501. An optional last entry replaces
  // the default bucket.
  it.each([
    [
      'text disguised as a .jpg',
      () => ann,
      () => `${ann.id}/evil.jpg`,
      blob(Buffer.from('<script>alert(1)</script>'), 'image/jpeg'),
      /Only JPEG, PNG, GIF, WebP/,
    ],
    [
      'an SVG',
      () => ann,
      () => `${ann.id}/pic.svg`,
      blob(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
      /Only JPEG, PNG, GIF, WebP/,
    ],
    ['another member’s folder', () => ann, () => `${bob.id}/x.png`, blob(PNG), /your own folder/],
    ['a file at the bucket root', () => ann, () => 'x.png', blob(PNG), /your own folder/],
    [
      'an unknown bucket',
      () => ann,
      () => `${ann.id}/x.png`,
      blob(PNG),
      /Bucket not found/,
      'no-such-bucket',
    ],
    [
      'a bucket whose row rules refuse it',
      () => ann,
      () => `${ann.id}/x.png`,
      blob(PNG),
      /row-level security/,
      'locked',
    ],
  ])('refuses %s', async (_what, who, name, body, message, bucketId = 'test-images') => {
    const { data, error } = await who().client.storage.from(bucketId).upload(name(), body);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
  });

  it('refuses anonymous visitors', async () => {
    // Name and bucket are valid, so the request gets as far as the role check, which comes before
    // the body is read.
    const { error } = await server.anon.storage
      .from('test-images')
      .upload(`${ann.id}/anon.png`, blob(PNG));
    expect(error?.message).toMatch(/Sign in/);
  });

  it.each([
    ['a parent segment', (id: string) => `${id}/../${id}/up.png`],
    ['an encoded parent segment', (id: string) => `${id}/%2e%2e/escape.png`],
    ['a leading parent', () => `../../etc/passwd.png`],
    ['an empty segment', (id: string) => `${id}//double.png`],
    ['a backslash', (id: string) => `${id}/..%5c..%5cwin.png`],
    ['a control character', (id: string) => `${id}/nul%00.png`],
    ['an overlong name', (id: string) => `${id}/${'a'.repeat(1100)}.png`],
  ])('refuses %s in the object name', async (_what, name) => {
    const res = await rawPost(
      `/storage/v1/object/test-images/${name(ann.id)}`,
      PNG,
      ann.accessToken,
    );
    // The exact code is left open; what matters is a client error with a JSON message, not a 500
    // from a name that reached the disk or the database.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(JSON.parse(res.body)).toHaveProperty('message');
  });

  it('keeps everything written inside the bucket folders', async () => {
    const root = server.ctx.config.storageDir;
    // A list of permitted entries, not required ones. `locked` is absent because the bucket folder
    // is made only after the row insert succeeds.
    for (const entry of await readdir(root)) {
      expect(['.uploads', 'test-images', 'test-private', 'post-images']).toContain(entry);
    }
    // Each upload renames its scratch file into place or removes it on refusal. The folder itself
    // is created by the first upload that gets that far, so this line needs the earlier tests to
    // have run.
    expect(await readdir(path.join(root, '.uploads'))).toEqual([]);
    expect(existsSync(path.join(root, 'etc'))).toBe(false);
  });
});

describe('public reads', () => {
  it('answers 404 for a missing object, a private bucket and a traversal', async () => {
    const name = `${ann.id}/secret.png`;
    // This must succeed, or the 404 below would prove only that the object is missing. It passes
    // without a select rule for the bucket because a plain upload does not read its row back.
    expect(
      (await ann.client.storage.from('test-private').upload(name, blob(PNG))).error,
    ).toBeNull();
    for (const p of [
      `test-private/${name}`,
      `test-images/${ann.id}/missing.png`,
      `test-images/${ann.id}/%2e%2e/%2e%2e/test-private/${name}`,
    ]) {
      const res = await fetch(`${server.url}/storage/v1/object/public/${p}`);
      expect(res.status).toBe(404);
    }
  });
});

describe('cookie-authenticated uploads', () => {
  it('accepts the signed-in page and refuses a request that names no origin', async () => {
    const { id, cookie } = await server.registerWithCookie();
    const url = `${server.url}/storage/v1/object/test-images/${id}/by-cookie.png`;
    // The bearer token is only the anonymous key, so the member's identity has to come from the
    // cookie.
    const send = (headers: Record<string, string>) =>
      fetch(url, {
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'image/png',
          authorization: `Bearer ${server.anonKey}`,
          ...headers,
        },
        body: new Uint8Array(PNG),
      });
    // The storage routes do not read the Origin header themselves; these answers rest on the
    // server around them.
    expect((await send({})).status).toBe(403);
    expect((await send({ origin: 'https://evil.example' })).status).toBe(403);
    const ok = await send({ origin: server.url });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ Key: `test-images/${id}/by-cookie.png` });
  });
});

describe('objectSegments', () => {
  // Null means refused. Dot files, spaces and parentheses are allowed; empty, `.` and `..`
  // segments, backslashes, control characters and a 256-character segment are not.
  it.each([
    ['a/b.png', ['a', 'b.png']],
    ['uid/1700000000000_my photo (1).jpg', ['uid', '1700000000000_my photo (1).jpg']],
    ['a/.hidden', ['a', '.hidden']],
    ['', null],
    ['/abs.png', null],
    ['a/', null],
    ['a/./b', null],
    ['a/../b', null],
    ['..', null],
    ['a\\b', null],
    ['a/b\u0000', null],
    ['a/b\nc', null],
    [`a/${'x'.repeat(256)}`, null],
  ])('%j → %j', (name, expected) => {
    expect(objectSegments(name)).toEqual(expected);
  });
});

/** The opening `ftyp` box of an ISO media file. */
function iso(size: number, major: string, compatible: string[]): number[] {
  // Bytes 12 to 15, the minor version, stay zero, and compatible brands start at 16. Two brands
  // therefore need a size of 16 + 2 * 4 = 24, and one needs 20.
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((b, i) => box.write(b, 16 + i * 4, 'latin1'));
  return [...box];
}

/** The file header of a bitmap and the size of its bitmap header. */
function bmp(dibSize: number): number[] {
  // The zero fill supplies the reserved bytes 6 to 9 that `isBmp` insists on. The file size of
  // 1000 and the pixel offset of 26 are not looked at; only the little-endian value at 14 decides.
  const head = Buffer.alloc(26);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(1000, 2);
  head.writeUInt32LE(26, 10);
  head.writeUInt32LE(dibSize, 14);
  return [...head];
}

describe('sniffImage', () => {
  // The near misses matter most: a RIFF file that is WAVE, a PNG signature cut to four bytes, and
  // text starting with `BM` whose seventh byte is `t` where a bitmap has zero. For `mif1` the
  // compatible brands decide: `avif` beside it gives AVIF, `heic` gives HEIC, neither gives HEIF.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...Buffer.from('GIF89a..')], 'image/gif'],
    [[...Buffer.from('GIF87a..')], 'image/gif'],
    [[...Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ')], null],
    [iso(24, 'avif', ['mif1', 'miaf']), 'image/avif'],
    [iso(24, 'mif1', ['avif', 'miaf']), 'image/avif'],
    [iso(24, 'heic', ['mif1', 'heic']), 'image/heic'],
    [iso(24, 'mif1', ['heic', 'mif1']), 'image/heic'],
    [iso(20, 'mif1', ['mif1']), 'image/heif'],
    [iso(24, 'isom', ['isom', 'mp41']), null],
    [iso(24, 'qt  ', ['qt  ']), null],
    [bmp(40), 'image/bmp'],
    [bmp(124), 'image/bmp'],
    [bmp(7), null],
    [[...Buffer.from('BMsomething else entirely')], null],
    [[0x89, 0x50, 0x4e, 0x47], null],
    [[...Buffer.from('<svg')], null],
    [[], null],
  ])('%j → %s', (bytes, type) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(type);
  });
});
