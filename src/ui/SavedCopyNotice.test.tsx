/*
 * Checks the offline mark and its clock text by flipping React Query's global online flag and
 * looking at what is drawn, with no network involved.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { clockTime, SavedCopyNotice } from './SavedCopyNotice.tsx';

// The flag outlives a test, and the second one ends offline, so it is put back after each.
afterEach(() => onlineManager.setOnline(true));

describe('SavedCopyNotice', () => {
  it('says when the copy was read, only while offline', () => {
    // Built from local parts, so 14:05 holds in whichever time zone the tests run; the 59 seconds
    // show that minutes are cut, not rounded.
    const readAt = new Date(2027, 0, 3, 14, 5, 59).getTime();
    const { container } = render(<SavedCopyNotice updatedAt={readAt} />);
    expect(container).toBeEmptyDOMElement();

    act(() => onlineManager.setOnline(false));
    expect(screen.getByRole('status')).toHaveTextContent('Offline — showing what you saw at 14:05');

    act(() => onlineManager.setOnline(true));
    expect(container).toBeEmptyDOMElement();
  });

  it('draws nothing offline when nothing was ever read', () => {
    onlineManager.setOnline(false);
    const { container } = render(<SavedCopyNotice updatedAt={0} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    [new Date(2027, 0, 3, 9, 7), '09:07'],
    [new Date(2027, 0, 3, 0, 0), '00:00'],
    [new Date(2027, 0, 3, 23, 59, 59, 999), '23:59'],
  ])('writes %s as %s on the 24-hour clock', (at, text) => {
    expect(clockTime(at.getTime())).toBe(text);
  });
});
