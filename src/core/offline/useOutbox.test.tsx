/*
 * Checks that the hook follows a queue that changes outside React, over an outbox with in-memory
 * storage and a network switch flipped by hand. Items are queued offline, then a flush online
 * sends the one kind that has a sender.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { memoryOfflineStorage } from '../../platform/offlineStorage.ts';
import { createPageLocks } from './locks.ts';
import { createOutbox } from './outbox.ts';
import { useOutbox } from './useOutbox.ts';

describe('useOutbox', () => {
  it('follows the queue live, of one kind or all, and empties when the member goes', async () => {
    // An object, so isOnline reads the current value at every call.
    const net = { online: false };
    const outbox = createOutbox({
      storage: memoryOfflineStorage(),
      withLock: createPageLocks(),
      isOnline: () => net.online,
    });
    await outbox.setMember('member-a');
    const all = renderHook(() => useOutbox(undefined, outbox));
    const messages = renderHook(() => useOutbox('message', outbox));
    expect(all.result.current).toEqual([]);

    // act applies the re-render before result.current is read.
    await act(() => outbox.sendOrQueue('message', { text: 'hello' }));
    await act(() => outbox.sendOrQueue('comment', { text: 'nice' }));
    expect(all.result.current.map((i) => i.kind)).toEqual(['message', 'comment']);
    expect(messages.result.current).toMatchObject([
      { kind: 'message', state: 'waiting', payload: { text: 'hello' } },
    ]);

    net.online = true;
    outbox.registerSender('message', () => Promise.resolve());
    await act(() => outbox.flush());
    expect(messages.result.current).toEqual([]);
    // No sender was registered for comments, so that item stays queued after the flush.
    expect(all.result.current.map((i) => i.kind)).toEqual(['comment']);

    await act(() => outbox.setMember(null));
    expect(all.result.current).toEqual([]);
  });
});
