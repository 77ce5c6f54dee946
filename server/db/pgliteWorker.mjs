// The embedded database on a thread of its own (see pgliteThreaded.ts). Plain
// JavaScript so the thread starts without a TypeScript loader, whichever way
// the server itself was started.
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { mkdirSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('pgliteWorker.mjs runs only as a worker thread');

/** @param {Uint8Array[]} parts */
function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Names of the statements this database keeps parsed (the `name` of a Statement). */
const prepared = new Set();

/**
 * The statements as one extended-protocol stream with a single Sync: one
 * implicit transaction. A named statement is parsed once and then only bound.
 */
function batchMessage(statements, fresh) {
  const { serialize } = protocol;
  const parts = [];
  for (const st of statements) {
    const name = typeof st.name === 'string' ? st.name : undefined;
    if (!name || !prepared.has(name)) {
      parts.push(serialize.parse({ name, text: st.sql, types: [] }));
      if (name) fresh.push(name);
    }
    parts.push(serialize.bind({ statement: name, values: st.params }));
    parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  parts.push(serialize.sync());
  return concat(parts);
}

/** The fields of a database error that callers read, as a plain object that crosses threads. */
function plainError(err) {
  const e = err ?? {};
  return {
    message: String(e.message ?? err),
    code: e.code,
    detail: e.detail,
    hint: e.hint,
    position: e.position,
    schema: e.schema,
    table: e.table,
    column: e.column,
    constraint: e.constraint,
    severity: e.severity,
  };
}

const { dataDir } = workerData ?? {};
if (dataDir) mkdirSync(dataDir, { recursive: true });
const pg = await PGlite.create(
  dataDir ? { dataDir, extensions: { pgcrypto, pg_trgm } } : { extensions: { pgcrypto, pg_trgm } },
);
const unlisten = new Map();

const ops = {
  async query({ sql, params }) {
    const r = await pg.query(sql, params);
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
  },
  async exec({ sql }) {
    await pg.exec(sql);
    return null;
  },
  batch({ statements }) {
    // In turn with every other query on the one connection, as PGlite's own calls are.
    return pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        const fresh = [];
        let messages;
        try {
          messages = await pg.execProtocolStream(batchMessage(statements, fresh), {
            syncToFs: false,
          });
        } catch (err) {
          // The batch stopped somewhere: which of its new names were parsed is
          // not known, so none of them is kept.
          for (const name of fresh) {
            const sql = `deallocate "${name.replace(/"/g, '""')}"`;
            await pg
              .execProtocolStream(protocol.serialize.query(sql), { syncToFs: false })
              .catch(() => undefined);
          }
          throw err;
        }
        for (const name of fresh) prepared.add(name);
        await pg.syncToFs();
        const results = parse.parseResults(messages, pg.parsers);
        if (results.length !== statements.length)
          throw new Error(
            `A batch of ${statements.length} statements gave ${results.length} results`,
          );
        return results.map((r) => ({
          rows: r.rows,
          fields: r.fields,
          affectedRows: r.affectedRows,
        }));
      }),
    );
  },
  async listen({ channel }) {
    if (!unlisten.has(channel))
      unlisten.set(
        channel,
        await pg.listen(channel, (payload) => port.postMessage({ notify: channel, payload })),
      );
    return null;
  },
  async close() {
    await pg.close();
    return null;
  },
};

port.on('message', (msg) => {
  const op = ops[msg.op];
  if (!op) {
    port.postMessage({ id: msg.id, error: { message: `Unknown operation ${msg.op}` } });
    return;
  }
  op(msg).then(
    (result) => port.postMessage({ id: msg.id, result }),
    (err) => port.postMessage({ id: msg.id, error: plainError(err) }),
  );
});
port.postMessage({ ready: true });
