import { useMutation } from '@tanstack/react-query';
import type { UseMutationOptions } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

export interface Write<TVars> {
  /** Starts the write unless one for the same subject is still running. */
  run(vars: TVars): void;
  /** Whether a write for that subject (any, when none is given) is running. */
  isBusy(vars?: TVars): boolean;
}

/**
 * A write through the query cache that happens once per press. The busy mark
 * is set in the press itself, before anything is awaited, and checked against
 * a ref as well as against state, so a second press that arrives before React
 * has drawn the disabled button still finds it taken. `subjectOf` keys
 * independent writes (joining one group does not hold the button of another);
 * without it the whole mutation is one subject.
 *
 * Outcomes go through the options' `onSuccess`/`onError`, which run for every
 * write; screens invalidate or update their queries there.
 */
export function useWrite<TData, TVars = void>(
  options: UseMutationOptions<TData, Error, TVars>,
  subjectOf: (vars: TVars) => string = () => '',
): Write<TVars> {
  const { mutateAsync } = useMutation(options);
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const run = useCallback(
    (vars: TVars) => {
      const subject = subjectOf(vars);
      if (running.current.has(subject)) return;
      running.current.add(subject);
      setBusy(new Set(running.current));
      mutateAsync(vars)
        .catch(() => undefined)
        .finally(() => {
          running.current.delete(subject);
          setBusy(new Set(running.current));
        });
    },
    [mutateAsync, subjectOf],
  );

  const isBusy = useCallback(
    (vars?: TVars) => (vars === undefined ? busy.size > 0 : busy.has(subjectOf(vars))),
    [busy, subjectOf],
  );

  return { run, isBusy };
}
