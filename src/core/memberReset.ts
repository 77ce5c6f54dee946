import { log } from './log.ts';

/**
 * Everything the client keeps of the signed-in member outside the query cache
 * (a dialog's flow kept across openings, counters shared by headers, cached
 * flags, drafts) registers here how to forget it. `endMemberState` runs them
 * all, so a sign-out, or another member signing in on the same page, leaves
 * nothing of the previous member behind. `core/` knows no subsystem: each
 * store adds its own reset when its module loads.
 */
const resets = new Map<string, () => void>();

/** Adds (or replaces) the reset of one per-member store, named for error lines. */
export function registerMemberReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** The names of every registered store, in registration order. */
export function memberStores(): string[] {
  return [...resets.keys()];
}

/** Runs every registered reset; one failing does not keep the others from running. */
export function endMemberState(): void {
  for (const [name, reset] of resets) {
    try {
      reset();
    } catch (error) {
      log.error(`Error resetting ${name}:`, error);
    }
  }
}
