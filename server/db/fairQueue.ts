import type { Lane } from './Database.ts';

/**
 * Turns on a database that runs one call at a time (the embedded one). Calls
 * wait here rather than in the database's own first-come queue, so that:
 *
 * - members take turns call by call: one who sends many at once waits behind
 *   their own calls, not everyone else behind them;
 * - visitors, together, get at most `visitorShare` of the database's time while
 *   members' calls wait (and one visitor call at a time), however many of them
 *   send heavy reads back to back; with no member waiting they get it all;
 * - only `depth` calls are handed on at once: enough that the database never
 *   idles between two calls, few enough that a call let in is answered soon.
 */
export interface FairQueueOptions {
  depth: number;
  /** Of the database's time while members wait, what visitors may use (0 to 1). */
  visitorShare: number;
  /**
   * How much unused visitors' time may be saved up, in ms: after a quiet
   * spell, visitors get a short burst, never a long stretch of the database.
   */
  maxCreditMs?: number;
  now?: () => number;
}

/** However long one visitor call took, visitors wait no longer than this share of it allows. */
const MAX_DEBT_MS = 1_000;

interface Job {
  run(): void;
}

export class FairQueue {
  private readonly members = new Map<string, Job[]>();
  /** Members with calls waiting, in the order of their next turn. */
  private readonly turns: string[] = [];
  private readonly visitors: Job[] = [];
  private running = 0;
  private visitorRunning = false;
  /**
   * Visitors' time used beyond their share, in ms: grows by what their calls
   * take, shrinks by the share of what members' calls take. A visitor call is
   * let in ahead of waiting members only while it is not above zero.
   */
  private visitorDebt = 0;
  private lastFinish = -Infinity;
  private readonly now: () => number;
  private readonly maxCredit: number;

  constructor(private readonly opts: FairQueueOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.maxCredit = opts.maxCreditMs ?? 50;
  }

  /** Calls waiting for their turn (not counting those handed on). */
  get waiting(): number {
    let n = this.visitors.length;
    for (const q of this.members.values()) n += q.length;
    return n;
  }

  /** Runs `fn` in its turn: `caller` names whose call it is among members. */
  run<T>(lane: Lane, caller: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        run: () => {
          const visitor = lane === 'visitor';
          // A visitor's call counts against their share only when members were kept waiting.
          const contended = visitor && this.turns.length > 0;
          const started = this.now();
          this.running += 1;
          if (visitor) this.visitorRunning = true;
          const finish = (): void => {
            // The database runs the calls handed to it in order, so a call's own
            // time starts when it was handed on or when the one before it ended.
            const at = this.now();
            const took = at - Math.max(started, this.lastFinish);
            this.lastFinish = at;
            this.running -= 1;
            if (visitor) {
              this.visitorRunning = false;
              if (contended || this.turns.length > 0)
                this.visitorDebt = Math.min(MAX_DEBT_MS, Math.max(0, this.visitorDebt) + took);
            } else {
              const share = this.opts.visitorShare;
              this.visitorDebt = Math.max(
                -this.maxCredit,
                this.visitorDebt - (took * share) / Math.max(1e-9, 1 - share),
              );
            }
            this.pump();
          };
          let out: Promise<T>;
          try {
            out = fn();
          } catch (err) {
            out = Promise.reject(err);
          }
          out.then(
            (v) => {
              finish();
              resolve(v);
            },
            (err: unknown) => {
              finish();
              reject(err);
            },
          );
        },
      };
      if (lane === 'visitor') this.visitors.push(job);
      else {
        let q = this.members.get(caller);
        if (!q) {
          this.members.set(caller, (q = []));
          this.turns.push(caller);
        }
        q.push(job);
      }
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.opts.depth) {
      const job = this.next();
      if (!job) return;
      job.run();
    }
  }

  private next(): Job | undefined {
    const visitorReady = this.visitors.length > 0 && !this.visitorRunning;
    if (visitorReady && (this.turns.length === 0 || this.visitorDebt <= 0)) {
      return this.visitors.shift();
    }
    const caller = this.turns.shift();
    if (caller === undefined) return undefined;
    const q = this.members.get(caller) as Job[];
    const job = q.shift() as Job;
    if (q.length > 0) this.turns.push(caller);
    else this.members.delete(caller);
    return job;
  }
}
