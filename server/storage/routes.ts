import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { AppContext } from '../context.ts';
import { errorStatus } from '../errorStatus.ts';
import { asCaller } from '../db/claims.ts';
import { isValidBucketId, objectSegments } from './objectName.ts';
import { sniffImage } from './sniffImage.ts';

/** Size limit of a bucket that names none. */
export const DEFAULT_FILE_SIZE_LIMIT = 10 * 1024 * 1024;
// Room for the multipart framing around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  mimetype?: string;
  cacheControl?: string;
  eTag?: string;
  size?: number;
}

/** An error in the hosted storage service's shape. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether an object's path is a folder on disk, or one of its folders is a file. */
async function nameClashes(file: string, depth: number): Promise<boolean> {
  if ((await stat(file).catch(() => null))?.isDirectory()) return true;
  let dir = file;
  for (let i = 1; i < depth; i += 1) {
    dir = path.dirname(dir);
    const st = await stat(dir).catch(() => null);
    if (st) return !st.isDirectory();
  }
  return false;
}

const fail = (status: number, kind: string, message: string): never => {
  throw new StorageError(status, kind, message);
};

const NOT_FOUND = (): never => fail(404, 'not_found', 'Object not found');

function cacheControlOf(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (/^\d{1,9}$/.test(v)) return `max-age=${v}`;
  if (/^(public, )?max-age=\d{1,9}$/.test(v)) return v;
  return 'max-age=3600';
}

/** Reads a raw body, giving up as soon as it passes `limit` bytes. */
async function readLimited(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buf.length;
    if (size > limit) {
      stream.resume();
      fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === mime || (a.endsWith('/*') && mime.startsWith(a.slice(0, -1))));
}

/**
 * Public buckets on disk: uploads as supabase-js sends them (multipart or a
 * raw body), and public reads. Only signed-in members write, only below their
 * own member id, only images recognised by their bytes; the object row is
 * written as the caller so the buckets' row rules apply as on the hosted service.
 */
export async function registerStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = path.resolve(ctx.config.storageDir);
  const tmpDir = path.join(root, '.uploads');

  const fileOf = (bucket: string, segments: string[]): string => {
    const file = path.resolve(root, bucket, ...segments);
    // Names are validated already; this keeps the disk out of reach should that ever change.
    if (!file.startsWith(root + path.sep)) NOT_FOUND();
    return file;
  };

  async function bucketOf(id: string): Promise<Bucket | null> {
    if (!isValidBucketId(id)) return null;
    const { rows } = await ctx.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async function readUpload(
    req: FastifyRequest,
    limit: number,
  ): Promise<{ data: Buffer; cacheControl: string }> {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit + MULTIPART_OVERHEAD)
      fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!req.isMultipart()) {
      const data = await readLimited(req.body as Readable, limit);
      return { data, cacheControl: cacheControlOf(req.headers['cache-control']) };
    }
    let data: Buffer | undefined;
    let cacheControl = 'max-age=3600';
    const parts = req.parts({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 4096 } });
    try {
      for await (const part of parts) {
        if (part.type === 'file') data = await part.toBuffer();
        else if (part.fieldname === 'cacheControl') cacheControl = cacheControlOf(part.value);
      }
    } catch (err) {
      // A cut-off or malformed form is the sender's fault; the size limit keeps its own answer.
      const e = err as { statusCode?: number; code?: string };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE' || (e.statusCode && e.statusCode < 500)) throw err;
      return fail(400, 'invalid_request', 'The upload is not a complete multipart form');
    }
    if (!data) return fail(400, 'invalid_request', 'No file was sent');
    return { data, cacheControl };
  }

  async function upload(req: FastifyRequest, reply: FastifyReply, upsert: boolean) {
    const params = req.params as { bucket: string; '*': string };
    const name = params['*'];
    const segments = objectSegments(name);
    if (!segments) return fail(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
    const bucket = await bucketOf(params.bucket);
    if (!bucket) return fail(404, 'Bucket not found', 'Bucket not found');

    const { claims } = await ctx.identify(req);
    if (claims.role !== 'authenticated' || !claims.sub)
      return fail(403, 'Unauthorized', 'Sign in to upload files');
    if (segments.length < 2 || segments[0] !== claims.sub)
      return fail(403, 'Unauthorized', 'Files can only be stored in your own folder');

    const limit = Number(bucket.file_size_limit ?? 0) || DEFAULT_FILE_SIZE_LIMIT;
    const { data, cacheControl } = await readUpload(req, limit);
    const mimetype = sniffImage(data);
    if (!mimetype)
      return fail(
        415,
        'invalid_mime_type',
        'Only JPEG, PNG, GIF, WebP, AVIF, HEIC/HEIF and BMP images can be uploaded',
      );
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types))
      return fail(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);

    const eTag = `"${createHash('md5').update(data).digest('hex')}"`;
    const metadata = {
      eTag,
      size: data.length,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    };

    // Bytes first, in a scratch file; the row decides whether they become the object.
    await mkdir(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, randomBytes(12).toString('hex'));
    await writeFile(tmp, data);
    const file = fileOf(bucket.id, segments);
    // A name whose folder part is an object already (or that is a folder of other
    // objects) can never be written to disk: refuse it before the row is made,
    // not after, which would leave a row without its bytes.
    if (await nameClashes(file, segments.length)) {
      await rm(tmp, { force: true });
      return fail(409, 'Duplicate', 'An object name cannot be both a file and a folder');
    }
    let id: string;
    try {
      // A plain upload needs only the insert rule (as on the hosted service), so
      // the id is chosen here rather than read back; an upsert may keep an older
      // row's id and reads it, which takes the select rule too.
      id = await asCaller(ctx.db, claims, async (tx) => {
        const fresh = randomUUID();
        const values = [fresh, bucket.id, name, claims.sub, JSON.stringify(metadata)];
        const insert = `insert into storage.objects (id, bucket_id, name, owner, metadata)
           values ($1::uuid, $2, $3, $4::uuid, $5::jsonb)`;
        if (!upsert) {
          await tx.query(insert, values);
          return fresh;
        }
        const { rows } = await tx.query<{ id: string }>(
          `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata,
             updated_at = now(), last_accessed_at = now()
           returning id::text as id`,
          values,
        );
        return rows[0].id;
      });
      await mkdir(path.dirname(file), { recursive: true });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      const code = (err as { code?: string }).code;
      if (code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
      if (code === '42501')
        return fail(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
    return reply.send({ Key: `${bucket.id}/${name}`, Id: id });
  }

  await app.register(async (scope) => {
    // Uploads arrive as any content type: keep raw bodies as streams, multipart parsed.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    await scope.register(fastifyMultipart, { throwFileSizeLimit: true });

    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
      if (err instanceof StorageError)
        return reply
          .code(err.status)
          .send({ statusCode: String(err.status), error: err.kind, message: err.message });
      const status = errorStatus(err);
      const tooLarge =
        err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      const message = tooLarge
        ? 'The object exceeded the maximum allowed size'
        : status === 500
          ? 'Internal server error'
          : err.message;
      return reply.code(status).send({
        statusCode: String(status),
        error: tooLarge ? 'Payload too large' : 'invalid_request',
        message,
      });
    });

    scope.post('/storage/v1/object/:bucket/*', (req, reply) =>
      upload(req, reply, req.headers['x-upsert'] === 'true'),
    );
    scope.put('/storage/v1/object/:bucket/*', (req, reply) => upload(req, reply, true));

    scope.get('/storage/v1/object/public/:bucket/*', async (req, reply) => {
      const params = req.params as { bucket: string; '*': string };
      const segments = objectSegments(params['*']);
      if (!segments || !isValidBucketId(params.bucket)) return NOT_FOUND();
      // Every picture on a page comes through here: the bucket and the object in one query.
      const { rows } = await ctx.db.query<{ metadata: ObjectMetadata | null; updated_at: Date }>(
        `select o.metadata, o.updated_at
           from storage.objects o join storage.buckets b on b.id = o.bucket_id
          where b.public and o.bucket_id = $1 and o.name = $2`,
        [params.bucket, params['*']],
      );
      if (!rows[0]) return NOT_FOUND();
      const file = fileOf(params.bucket, segments);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return NOT_FOUND();
      const meta = rows[0].metadata ?? {};
      reply
        .header('Content-Type', meta.mimetype ?? 'application/octet-stream')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', cacheControlOf(meta.cacheControl))
        .header('Last-Modified', new Date(rows[0].updated_at).toUTCString())
        .header('Content-Length', String(info.size));
      if (meta.eTag) {
        reply.header('ETag', meta.eTag);
        if (req.headers['if-none-match'] === meta.eTag) return reply.code(304).send();
      }
      return reply.send(createReadStream(file));
    });
  });
}
