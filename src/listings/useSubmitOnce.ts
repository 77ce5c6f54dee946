import { useCallback, useRef, useState } from 'react';

/**
 * Runs a submission at most once at a time: a second press while the first is
 * running does nothing (the ref is checked before React re-renders the
 * disabled button), and `busy` disables the button meanwhile.
 */
export function useSubmitOnce() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** "Uploading photo 2 of 3..." while photos go up; empty otherwise. */
export function uploadProgressText(done: number, total: number): string {
  if (total === 0 || done >= total) return done > 0 ? 'Saving...' : '';
  return `Uploading photo ${done + 1} of ${total}...`;
}
