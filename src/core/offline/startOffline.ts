import type { QueryClient } from '@tanstack/react-query';

import { registerMemberReset } from '../memberReset.ts';
import { useSessionStore } from '../sessionStore.ts';
import type { SessionState } from '../sessionStore.ts';
import { memberIdOf } from '../sessionTypes.ts';
import { flushOutbox, outbox } from './outbox.ts';
import { createPersistedCache } from './persistedCache.ts';

const signedIn = (state: SessionState): string | null =>
  state.isAuthenticated ? memberIdOf(state.user) : null;

let started = false;

/**
 * Follows the session: the member signed in gets their saved copy restored
 * and kept, and their queue of writes loaded (and sent when online); a
 * visitor gets neither. When the member changes (sign-out, another member
 * signing in), every stored queue and copy but the new member's is removed.
 */
export function startOffline(client: QueryClient): void {
  if (started) return;
  started = true;
  const cache = createPersistedCache(client);
  const follow = (memberId: string | null) => {
    void cache.setMember(memberId);
    void outbox.setMember(memberId);
  };
  registerMemberReset('offline copies', () => {
    const keep = signedIn(useSessionStore.getState());
    void outbox.forgetAllBut(keep);
    void cache.forgetAllBut(keep);
  });
  follow(signedIn(useSessionStore.getState()));
  useSessionStore.subscribe((state) => follow(signedIn(state)));
  window.addEventListener('online', () => void flushOutbox());
}
