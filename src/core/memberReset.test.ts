/*
 * Checks that ending a member's state empties the query cache and runs the other resets past one
 * that throws.
 */
import { describe, expect, it, vi } from 'vitest';

import { endMemberState, memberStores, registerMemberReset } from './memberReset.ts';
import { queryClient } from './queryClient.ts';

describe('endMemberState', () => {
  it('clears the query cache and runs every reset even when one fails', () => {
    queryClient.setQueryData(['member-thing', 'ann'], { secret: 1 });
    const later = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerMemberReset('broken store', () => {
      throw new Error('boom');
    });
    // Registered after the broken one, and resets run in registration order, so it is reached only
    // if the throw is caught.
    registerMemberReset('later store', later);
    endMemberState();
    expect(queryClient.getQueryData(['member-thing', 'ann'])).toBeUndefined();
    expect(later).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('Error resetting broken store:', expect.any(Error));
    // 'query cache' was registered during the imports.
    expect(memberStores()).toEqual(['query cache', 'broken store', 'later store']);
    errors.mockRestore();
  });
});
