import { useCallback } from 'react';

import { useWrite } from '../core/useWrite.ts';

/**
 * A form's submission as the shared one-press write: a second press while the
 * first is running does nothing (the busy mark is set in the press itself,
 * before anything is awaited), and `busy` disables the button meanwhile. The
 * work shows its own outcome; it may throw, which is then swallowed.
 */
export function useSubmitOnce() {
  const write = useWrite<void, () => Promise<void>>({ mutationFn: (work) => work() });
  const { run: start } = write;
  const run = useCallback((work: () => Promise<void>) => start(work), [start]);
  return { busy: write.isBusy(), run };
}

/** "Uploading photo 2 of 3..." while photos go up; empty otherwise. */
export function uploadProgressText(done: number, total: number): string {
  if (total === 0 || done >= total) return done > 0 ? 'Saving...' : '';
  return `Uploading photo ${done + 1} of ${total}...`;
}
