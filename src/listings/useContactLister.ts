import { useCallback } from 'react';
import { useNavigate } from 'react-router';

import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { Toast } from '../ui/toast.ts';
import { listerIdOf, personOf } from './ListingDetailsDialog.tsx';
import type { HouseListing, ListingKind, MarketplaceItem, Rental } from './listingTypes.ts';

/** The route state the conversations screen opens a conversation from. */
export interface ChatEntryState {
  username: string;
  initialMessage?: string;
}

/**
 * Contacting the member behind a listing: opens the conversation with them,
 * the prepared message ready in the composer. Nothing is sent from here.
 */
export function useContactLister<L extends MarketplaceItem | HouseListing | Rental>(
  type: ListingKind,
  prepare: (listing: L) => string,
): (listing: L) => void {
  const navigate = useNavigate();
  const memberId = useSessionStore((s) => memberIdOf(s.user));
  return useCallback(
    (listing: L) => {
      if (listerIdOf(listing, type) === memberId) {
        Toast.error("That's your own listing!");
        return;
      }
      const username = personOf(listing, type)?.username;
      if (!username) {
        Toast.error('This member cannot be contacted right now');
        return;
      }
      const state: ChatEntryState = { username, initialMessage: prepare(listing) };
      void navigate('/messages', { state });
    },
    [navigate, memberId, type, prepare],
  );
}
