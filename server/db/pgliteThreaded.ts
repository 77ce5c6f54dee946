import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { ROOT } from './migrate.ts';

import type { Database, QueryResult, Queryable, Statement, Unlisten } from './Database.ts';

/**
 * The embedded database run on a worker thread. PGlite executes a statement
 * synchronously inside WebAssembly and cannot be interrupted from within (it
 * has no signals, so `statement_timeout` never fires): on the server's own
 * thread one runaway query would freeze every request, the realtime feed and
 * the timers. On its own thread it holds up only the database, and a
 * watchdog enforces the statement timeout for real: a call that outlives its
 * deadline ends the thread, fails with the timeout error PostgreSQL itself
 * gives (57014), and the database is opened again from its folder, where
 * PostgreSQL's crash recovery keeps every committed transaction. An
 * in-memory database (tests) would lose everything that way, so there the
 * watchdog only reports and the call is waited for.
 */

/** By path from the project root: test environments may give modules addresses that are no files. */
const WORKER_FILE = path.join(ROOT, 'server/db/pgliteWorker.mjs');

/** Beyond the longest per-request statement timeout; server work without one gets the longer limit. */
const REQUEST_GRACE_MS = 1_000;
const DEFAULT_DEADLINE_MS = 60_000;

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
  timer?: NodeJS.Timeout;
}

interface WorkerError {
  message: string;
  code?: string;
  [field: string]: unknown;
}

type Reply =
  | { ready: true }
  | { notify: string; payload: string }
  | { id: number; result?: unknown; error?: WorkerError };

function toError(e: WorkerError): Error {
  return Object.assign(new Error(e.message), e);
}

function timeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

/** The statement timeout a request set for itself (see db/claims.ts), if any. */
function requestedTimeout(
  statements: Statement[] | { sql: string; params?: unknown[] }[],
): number | undefined {
  const first = statements[0];
  if (!first || !first.sql.includes("set_config('statement_timeout'")) return undefined;
  const ms = Number(first.params?.[3]);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** A simple FIFO lock: an open transaction holds the one connection until it ends. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  async acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const before = this.tail;
    this.tail = before.then(() => next);
    await before;
    return release;
  }
}

export async function openPgliteThreaded(dataDir?: string): Promise<Database> {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker!: Worker;
  let starting: Promise<void>;
  let closed = false;
  const lock = new Lock();

  const start = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const w = new Worker(WORKER_FILE, {
        workerData: { dataDir },
      });
      worker = w;
      w.on('message', (msg: Reply) => {
        if ('ready' in msg) return resolve();
        if ('notify' in msg) {
          for (const h of listeners.get(msg.notify) ?? []) h(msg.payload);
          return;
        }
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.error) p.reject(toError(msg.error));
        else p.resolve(msg.result);
      });
      w.on('error', (err) => {
        console.error('Error in the embedded database thread:', err.message);
        reject(err);
      });
      w.on('exit', () => {
        if (worker !== w) return;
        for (const [id, p] of pending) {
          clearTimeout(p.timer);
          p.reject(Object.assign(new Error('The embedded database stopped'), { code: '57P01' }));
          pending.delete(id);
        }
      });
    });

  /** Ends a stuck thread and opens the database again from its folder. */
  const restart = async (): Promise<void> => {
    const old = worker;
    const stuck = [...pending.values()];
    pending.clear();
    for (const p of stuck) {
      clearTimeout(p.timer);
      p.reject(timeoutError());
    }
    starting = (async () => {
      await old.terminate();
      await start();
      for (const channel of listeners.keys()) await send('listen', { channel });
    })();
    await starting.catch((err: unknown) =>
      console.error('Could not reopen the embedded database:', (err as Error).message),
    );
  };

  function send<T>(op: string, args: Record<string, unknown>, deadlineMs?: number): Promise<T> {
    return starting.then(
      () =>
        new Promise<T>((resolve, reject) => {
          const id = nextId++;
          const p: Pending = { resolve: resolve as (v: unknown) => void, reject };
          if (deadlineMs !== undefined) {
            p.timer = setTimeout(() => {
              if (!pending.has(id)) return;
              if (dataDir) {
                console.error(
                  `Error answering a database call: it ran past ${deadlineMs} ms; restarting the embedded database.`,
                );
                void restart();
              } else {
                console.error(`A database call has run for over ${deadlineMs} ms.`);
              }
            }, deadlineMs);
            p.timer.unref();
          }
          pending.set(id, p);
          worker.postMessage({ id, op, ...args });
        }),
    );
  }

  const deadline = (requested: number | undefined): number =>
    requested !== undefined ? requested + REQUEST_GRACE_MS : DEFAULT_DEADLINE_MS;

  /** Queries of one transaction: the timeout its first statement set holds for the rest. */
  function queryable(inTransaction: boolean): Queryable {
    let txTimeout: number | undefined;
    return {
      async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
        const requested = requestedTimeout([{ sql, params }]);
        if (inTransaction && requested !== undefined) txTimeout = requested;
        const run = () =>
          send<QueryResult<R>>('query', { sql, params }, deadline(requested ?? txTimeout));
        if (inTransaction) return run();
        const release = await lock.acquire();
        try {
          return await run();
        } finally {
          release();
        }
      },
      async exec(sql: string): Promise<void> {
        // Migrations and the demo data: no deadline.
        if (inTransaction) {
          await send('exec', { sql });
          return;
        }
        const release = await lock.acquire();
        try {
          await send('exec', { sql });
        } finally {
          release();
        }
      },
    };
  }

  starting = start();
  await starting;
  const top = queryable(false);

  return {
    kind: 'pglite',
    ...top,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const release = await lock.acquire();
      const tx = queryable(true);
      try {
        await tx.query('begin');
        let out: T;
        try {
          out = await fn(tx);
        } catch (err) {
          await tx.query('rollback').catch(() => undefined);
          throw err;
        }
        await tx.query('commit');
        return out;
      } finally {
        release();
      }
    },
    async batch(statements: Statement[]): Promise<QueryResult[]> {
      const release = await lock.acquire();
      try {
        return await send<QueryResult[]>(
          'batch',
          { statements },
          deadline(requestedTimeout(statements)),
        );
      } finally {
        release();
      }
    },
    async listen(channel: string, onNotify: (payload: string) => void): Promise<Unlisten> {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await send('listen', { channel });
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
      };
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await send('close', {}).catch(() => undefined);
      await worker.terminate();
    },
  };
}
