import { useCallback, useState } from 'react';

import { Toast } from '../ui/toast.ts';

/**
 * One change to a listed card (delete, mark sold): the card's buttons are off
 * while it runs, the outcome is toasted and the list is read again after it.
 */
export function useListingAction(onDone: () => void) {
  const [working, setWorking] = useState<string | null>(null);

  const run = useCallback(
    async (id: string, action: () => Promise<unknown>, success: string, failure: string) => {
      setWorking(id);
      try {
        await action();
        Toast.success(success);
        onDone();
      } catch {
        Toast.error(failure);
      } finally {
        setWorking(null);
      }
    },
    [onDone],
  );

  return { working, run };
}
