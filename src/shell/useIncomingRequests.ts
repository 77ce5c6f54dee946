import { useEffect, useRef, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import {
  acceptIncomingRequest,
  declineIncomingRequest,
  isNotPending,
  loadIncomingRequests,
  watchIncomingRequests,
} from '../social/FriendshipService.ts';
import type { FriendRequest } from '../social/FriendshipService.ts';
import { Toast } from '../ui/toast.ts';

export interface IncomingRequests {
  requests: FriendRequest[];
  /** The request being answered; both its buttons are disabled meanwhile. */
  busyId: string | null;
  accept(requestId: string): Promise<void>;
  decline(requestId: string): Promise<void>;
}

/**
 * The right rail's incoming friend requests: loaded when a member is known,
 * re-read on every change the live feed reports (a timer in local mode), and
 * answered from the rail with a busy mark per request.
 */
export function useIncomingRequests(
  memberId: string | null,
  { onAccepted }: { onAccepted?: () => void } = {},
): IncomingRequests {
  const [held, setHeld] = useState<{ memberId: string; list: FriendRequest[] } | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const subject = useRef(memberId);
  const reloadRef = useRef<() => void>(() => undefined);
  const acceptedRef = useRef(onAccepted);
  useEffect(() => {
    acceptedRef.current = onAccepted;
  }, [onAccepted]);

  useEffect(() => {
    subject.current = memberId;
    if (!memberId) return;
    let current = true;
    const load = () => {
      loadIncomingRequests(memberId).then(
        (list) => {
          if (current) setHeld({ memberId, list });
        },
        // logged by the service; the card keeps what it showed
        (error: unknown) => log.warn('Friend requests not refreshed:', error),
      );
    };
    reloadRef.current = load;
    load();
    const stop = watchIncomingRequests(memberId, load);
    return () => {
      current = false;
      reloadRef.current = () => undefined;
      stop();
    };
  }, [memberId]);

  const answer = async (requestId: string, kind: 'accept' | 'decline') => {
    const me = memberId;
    if (!me) return;
    setBusyId(requestId);
    try {
      if (kind === 'accept') await acceptIncomingRequest(me, requestId);
      else await declineIncomingRequest(me, requestId);
      if (subject.current !== me) return;
      setHeld((h) =>
        h && h.memberId === me ? { ...h, list: h.list.filter((r) => r.id !== requestId) } : h,
      );
      if (kind === 'accept') {
        Toast.success('Friend request accepted!');
        acceptedRef.current?.();
      } else {
        reloadRef.current();
      }
    } catch (error) {
      if (isNotPending(error)) {
        Toast.error(messageOf(error, 'This friend request is no longer pending.'));
        reloadRef.current();
      } else {
        Toast.error(
          messageOf(
            error,
            kind === 'accept'
              ? 'Could not accept friend request'
              : 'Could not reject friend request',
          ),
        );
      }
    } finally {
      setBusyId((id) => (id === requestId ? null : id));
    }
  };

  return {
    requests: held && held.memberId === memberId ? held.list : [],
    busyId,
    accept: (id) => answer(id, 'accept'),
    decline: (id) => answer(id, 'decline'),
  };
}
