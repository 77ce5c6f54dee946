import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { ROOT } from './migrate.ts';

import type {
  CallOptions,
  Database,
  QueryResult,
  Queryable,
  Statement,
  Unlisten,
} from './Database.ts';
import { claimDataDir } from './dataDirOwner.ts';
import { createLocalLocks } from './localLocks.ts';
import { FairQueue } from './fairQueue.ts';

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

/**
 * Beyond a request's statement timeout (a short one gets a shorter grace);
 * server work without one gets the longer limit.
 */
const REQUEST_GRACE_MS = 1_000;
const MIN_GRACE_MS = 250;
const DEFAULT_DEADLINE_MS = 60_000;

/**
 * Requests' calls handed to the thread at once: while it runs one, the next
 * is already there; the rest wait their turn in the fair queue.
 */
const QUEUE_DEPTH = 4;
/**
 * Of the database's time while members wait, what all visitors together may
 * use. Every visitor call let in holds up each member queued behind it, so
 * the share stays small; with no member waiting visitors get all of it.
 */
export const VISITOR_SHARE = 0.03;

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
  timer?: NodeJS.Timeout;
  /** When it was sent to the thread. */
  sentAt: number;
  op: string;
  args: Record<string, unknown>;
  deadlineMs?: number;
  /** A call on its own, safe to send again after a restart (not part of a transaction). */
  replayable: boolean;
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

/**
 * Calls go to the thread as they come and the database takes them in order.
 * Only an open transaction needs the connection to itself: while one runs,
 * other calls wait here (the gate), and transactions take turns (the lock).
 */
class Gate {
  private open: Promise<void> | null = null;
  private release: (() => void) | null = null;
  async pass(): Promise<void> {
    while (this.open) await this.open;
  }
  close(): void {
    this.open = new Promise<void>((r) => (this.release = r));
  }
  reopen(): void {
    const r = this.release;
    this.open = null;
    this.release = null;
    r?.();
  }
}

/** A simple FIFO lock: transactions take turns. */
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
  const release = dataDir ? await claimDataDir(dataDir) : async () => undefined;
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker!: Worker;
  let starting: Promise<void>;
  let closed = false;
  const lock = new Lock();
  const gate = new Gate();
  // Requests' calls take turns here (fairQueue.ts); the server's own work goes straight on.
  const turns = new FairQueue({ depth: QUEUE_DEPTH, visitorShare: VISITOR_SHARE });
  /** When the call now at the head of the thread's queue got there (the one before it answered). */
  let headSince = 0;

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
        headSince = Date.now();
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

  /**
   * Ends a stuck thread and opens the database again from its folder. The call
   * that ran too long fails with the timeout; calls of an open transaction fail
   * with it (their transaction is gone); calls that were only waiting their
   * turn are sent again to the new thread.
   */
  const restart = (stuckId: number): void => {
    const old = worker;
    const waiting = [...pending.entries()];
    pending.clear();
    const again: [number, Pending][] = [];
    for (const [id, p] of waiting) {
      clearTimeout(p.timer);
      if (id === stuckId || !p.replayable) p.reject(timeoutError());
      else again.push([id, p]);
    }
    starting = (async () => {
      await old.terminate();
      await start();
      for (const channel of listeners.keys()) await post('listen', { channel }, undefined, false);
    })();
    void starting.then(
      () => {
        headSince = Date.now();
        for (const [id, p] of again) {
          pending.set(id, p);
          arm(id, p);
          worker.postMessage({ id, op: p.op, ...p.args });
        }
      },
      (err: unknown) => {
        console.error('Could not reopen the embedded database:', (err as Error).message);
        for (const [, p] of again) p.reject(err);
      },
    );
  };

  /**
   * The deadline counts for the call the database is running, the oldest one
   * still waiting, and from the moment it started running: time spent queued
   * behind other calls is not its own.
   */
  function arm(id: number, p: Pending, after = p.deadlineMs): void {
    if (p.deadlineMs === undefined || after === undefined) return;
    const deadlineMs = p.deadlineMs;
    p.timer = setTimeout(() => {
      if (!pending.has(id)) return;
      const oldest = Math.min(...pending.keys());
      if (oldest !== id) return arm(id, p);
      const ran = Date.now() - Math.max(p.sentAt, headSince);
      if (ran < deadlineMs) return arm(id, p, deadlineMs - ran);
      if (dataDir) {
        console.error(
          `Error answering a database call: it ran past ${p.deadlineMs} ms; restarting the embedded database.`,
        );
        restart(id);
      } else {
        console.error(`A database call has run for over ${p.deadlineMs} ms.`);
      }
    }, after);
    p.timer.unref();
  }

  function post<T>(
    op: string,
    args: Record<string, unknown>,
    deadlineMs: number | undefined,
    replayable: boolean,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const p: Pending = {
        resolve: resolve as (v: unknown) => void,
        reject,
        op,
        args,
        deadlineMs,
        replayable,
        sentAt: Date.now(),
      };
      if (pending.size === 0) headSince = p.sentAt;
      pending.set(id, p);
      arm(id, p);
      worker.postMessage({ id, op, ...args });
    });
  }

  function send<T>(
    op: string,
    args: Record<string, unknown>,
    deadlineMs?: number,
    replayable = true,
  ): Promise<T> {
    return starting.then(() => post<T>(op, args, deadlineMs, replayable));
  }

  const deadline = (requested: number | undefined): number =>
    requested !== undefined
      ? requested + Math.min(REQUEST_GRACE_MS, Math.max(MIN_GRACE_MS, requested / 2))
      : DEFAULT_DEADLINE_MS;

  /** Runs a request's call in its turn. */
  function inLane<T>(o: CallOptions | undefined, fn: () => Promise<T>): Promise<T> {
    if (!o?.lane) return fn();
    return turns.run(o.lane, o.caller ?? '', fn);
  }

  /** Queries of one transaction: the timeout its first statement set holds for the rest. */
  function queryable(inTransaction: boolean): Queryable {
    let txTimeout: number | undefined;
    return {
      async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
        const requested = requestedTimeout([{ sql, params }]);
        if (inTransaction && requested !== undefined) txTimeout = requested;
        const run = () =>
          send<QueryResult<R>>(
            'query',
            { sql, params },
            deadline(requested ?? txTimeout),
            !inTransaction,
          );
        if (!inTransaction) await gate.pass();
        return run();
      },
      async exec(sql: string): Promise<void> {
        // Migrations and the demo data: no deadline.
        if (!inTransaction) await gate.pass();
        await send('exec', { sql }, undefined, !inTransaction);
      },
    };
  }

  starting = start();
  try {
    await starting;
  } catch (err) {
    await release();
    throw err;
  }
  const top = queryable(false);

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const release = await lock.acquire();
    await gate.pass();
    gate.close();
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
      gate.reopen();
      release();
    }
  }

  return {
    kind: 'pglite',
    exclusively: createLocalLocks(),
    ...top,
    transaction<T>(fn: (tx: Queryable) => Promise<T>, o?: CallOptions): Promise<T> {
      return inLane(o, () => transaction(fn));
    },
    batch(statements: Statement[], o?: CallOptions): Promise<QueryResult[]> {
      return inLane(o, async () => {
        await gate.pass();
        return send<QueryResult[]>('batch', { statements }, deadline(requestedTimeout(statements)));
      });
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
      await release();
    },
  };
}
