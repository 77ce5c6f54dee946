/**
 * Named locks shared by every tab of the site: a write queue flushed from two
 * tabs at once would send an item twice. The browser's Web Locks are held
 * across tabs and released when a tab closes mid-run; where the platform has
 * none, a lock only serialises the callers in this page.
 */
export type WithLock = <T>(name: string, run: () => Promise<T>) => Promise<T>;

/** A lock that only holds within one page (and within one test). */
export function createPageLocks(): WithLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const mine = before.then(run, run);
    const tail = mine.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return mine;
  };
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function browserLocks(): WithLock {
  const manager =
    typeof navigator !== 'undefined'
      ? (navigator as Navigator & { locks?: LockManagerLike }).locks
      : undefined;
  if (!manager) return createPageLocks();
  return <T>(name: string, run: () => Promise<T>) => manager.request(name, run);
}
