/*
 * Tests a text-keyed memory by counting how often the wrapped function really runs. `counted`
 * pairs a function with a log of its calls; each test sends a fixed series of texts through the
 * memory and compares the log.
 */
import { describe, expect, it } from 'vitest';

import { rememberedByText } from './rememberedByText.ts';

describe('answers remembered by their text', () => {
  const counted = <V>(answer: (text: string) => V) => {
    const calls: string[] = [];
    return { calls, compute: (text: string) => (calls.push(text), answer(text)) };
  };

  it('works each text out once, an undefined answer included', () => {
    const { calls, compute } = counted((t) => (t === 'none' ? undefined : t.length));
    const remembered = rememberedByText(compute, 10);
    expect([remembered('abc'), remembered('abc'), remembered('none'), remembered('none')]).toEqual([
      3,
      3,
      undefined,
      undefined,
    ]);
    expect(calls).toEqual(['abc', 'none']);
  });

  it('keeps no more than its limit, and nothing longer than its longest', () => {
    const { calls, compute } = counted((t) => t.toUpperCase());
    const remembered = rememberedByText(compute, 2, 5);
    for (const t of ['a', 'b', 'c', 'a', 'toolong', 'toolong']) remembered(t);
    // 'c' made the memory start afresh, so 'a' is worked out again; long texts every time.
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'toolong', 'toolong']);
    // 'c' is still held beside the second 'a', and the long texts were never stored, so this
    // answer adds no seventh call.
    expect(remembered('c')).toBe('C');
    expect(calls).toHaveLength(6);
  });
});
