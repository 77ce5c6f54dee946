import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Toast } from '../ui/toast.ts';

const DECLINED = Symbol('declined');

interface ListingAction {
  id: string;
  action(): Promise<unknown>;
  success: string;
  failure: string;
  /** Asked first, inside the press (a second press meanwhile is the same press). */
  question?: string;
}

/**
 * One change to a listed card (delete, mark sold) as a one-press write: the
 * card's buttons are off from the press until the outcome, the outcome is
 * toasted and the list is read again after it.
 */
export function useListingAction(onDone: () => void) {
  const write = useWrite<unknown, ListingAction>(
    {
      mutationFn: async ({ action, question }) =>
        question && !(await confirmAction(question)) ? DECLINED : action(),
      onSuccess: (done, { success }) => {
        if (done === DECLINED) return;
        Toast.success(success);
        onDone();
      },
      onError: (_err, { failure }) => Toast.error(failure),
    },
    ({ id }) => id,
  );
  return {
    /** Whether a change to that card is running. */
    isWorking: (id: string) => write.isBusy({ id } as ListingAction),
    run: (
      id: string,
      action: () => Promise<unknown>,
      success: string,
      failure: string,
      question?: string,
    ) => write.run({ id, action, success, failure, question }),
  };
}
