/**
 * Named locks within one process. The embedded database belongs to one
 * process, so this is all it needs to keep one-time set-up from running twice
 * at once (a real PostgreSQL uses advisory locks instead, see postgres.ts).
 */
export function createLocalLocks(): <T>(name: string, fn: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.catch(() => undefined);
    tails.set(name, settled);
    try {
      return await run;
    } finally {
      if (tails.get(name) === settled) tails.delete(name);
    }
  };
}
