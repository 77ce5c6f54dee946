// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { withQueryCache } from '../test/queryCache.tsx';
import { deferred } from './deferred.ts';
import type { Deferred } from './deferred.ts';
import { useWrite } from './useWrite.ts';

/**
 * Renders the hook with a mutation that stays open until the test settles it. `calls` grows when a
 * mutation really starts, not when `run` is called, so its length shows how many presses got
 * through.
 */
function harness() {
  const calls: Array<{ id: string; answer: Deferred<string> }> = [];
  const succeeded = vi.fn();
  const failed = vi.fn();
  const { result } = renderHook(
    () =>
      useWrite<string, { id: string }>(
        {
          mutationFn: ({ id }) => {
            const answer = deferred<string>();
            calls.push({ id, answer });
            return answer.promise;
          },
          onSuccess: succeeded,
          onError: failed,
        },
        ({ id }) => id,
      ),
    withQueryCache(),
  );
  return { result, calls, succeeded, failed };
}

describe('useWrite', () => {
  it('takes presses in one turn, before any render, as one write per subject', async () => {
    const h = harness();
    // All three presses use the same rendered `run`, so the `busy` state cannot have changed
    // between them; the ref inside the hook has to turn away the second `a`.
    act(() => {
      h.result.current.run({ id: 'a' });
      h.result.current.run({ id: 'a' });
      h.result.current.run({ id: 'b' });
    });
    await waitFor(() => expect(h.calls.map((c) => c.id)).toEqual(['a', 'b']));
    expect(h.result.current.isBusy({ id: 'a' })).toBe(true);
    expect(h.result.current.isBusy()).toBe(true);

    // Settling only `a` shows that the subjects are freed separately: `b` is still open.
    await act(async () => h.calls[0].answer.resolve('done a'));
    await waitFor(() => expect(h.result.current.isBusy({ id: 'a' })).toBe(false));
    expect(h.result.current.isBusy({ id: 'b' })).toBe(true);
    expect(h.succeeded).toHaveBeenCalledTimes(1);
    // The query library passes further arguments to `onSuccess`; only the data and the variables
    // are compared.
    expect(h.succeeded.mock.calls[0].slice(0, 2)).toEqual(['done a', { id: 'a' }]);

    // Once the first has finished, a new press of the same subject writes again.
    act(() => h.result.current.run({ id: 'a' }));
    await waitFor(() => expect(h.calls).toHaveLength(3));
  });

  it('reports a failure once and frees the subject', async () => {
    const h = harness();
    act(() => h.result.current.run({ id: 'a' }));
    await waitFor(() => expect(h.calls).toHaveLength(1));
    // The hook swallows the rejection after `onError` has run, so the refusal does not surface
    // here as an unhandled one.
    await act(async () => h.calls[0].answer.reject(new Error('refused')));
    await waitFor(() => expect(h.result.current.isBusy()).toBe(false));
    expect(h.failed).toHaveBeenCalledTimes(1);
    expect(h.succeeded).not.toHaveBeenCalled();
  });
});
