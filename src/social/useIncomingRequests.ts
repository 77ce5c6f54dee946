import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import { Toast } from '../ui/toast.ts';
import {
  acceptIncomingRequest,
  concernsMember,
  declineIncomingRequest,
  isNotPending,
  loadIncomingRequests,
  NO_LONGER_PENDING,
  watchIncomingRequests,
} from './FriendshipService.ts';
import type { FriendRequest } from './FriendshipService.ts';

export interface IncomingRequests {
  /** My waiting requests, newest first (empty until loaded and without a member). */
  requests: FriendRequest[];
  loaded: boolean;
  /** The request being answered; its buttons are disabled. */
  busyId: string | null;
  accept(requestId: string): Promise<void>;
  decline(requestId: string): Promise<void>;
  reload(): void;
}

/**
 * The signed-in member's incoming friend requests, kept current through the
 * `fr_ch` channel (polling in local mode), with the two answers. An answer to
 * a request already answered or withdrawn elsewhere says so and reloads.
 */
export function useIncomingRequests(
  me: string | null | undefined,
  options: { onAccepted?: () => void } = {},
): IncomingRequests {
  const [held, setHeld] = useState<{ me: string; list: FriendRequest[] } | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const meRef = useRef(me);
  const onAccepted = useRef(options.onAccepted);
  useEffect(() => {
    meRef.current = me;
    onAccepted.current = options.onAccepted;
  });

  const reload = useCallback(() => {
    if (!me) return;
    loadIncomingRequests(me).then(
      (list) => {
        if (meRef.current === me) setHeld({ me, list });
      },
      () => {
        // logged by the service; the list stays as it was
        if (meRef.current === me) setHeld((h) => (h && h.me === me ? h : { me, list: [] }));
      },
    );
  }, [me]);

  useEffect(() => {
    if (!me) return;
    reload();
    const stopWatching = watchIncomingRequests(me, reload);
    // A block or unblock of mine decides whether that member's request is offered.
    const stopHearing = on('yelt-relationships', (detail) => {
      if (concernsMember(detail, me)) reload();
    });
    return () => {
      stopWatching();
      stopHearing();
    };
  }, [me, reload]);

  const answer = useCallback(
    async (requestId: string, accepting: boolean) => {
      if (!me) return;
      setBusyId(requestId);
      try {
        await (accepting ? acceptIncomingRequest : declineIncomingRequest)(me, requestId);
        if (meRef.current !== me) return;
        setHeld((h) =>
          h && h.me === me ? { me, list: h.list.filter((r) => r.id !== requestId) } : h,
        );
        if (accepting) {
          Toast.success('Friend request accepted!');
          onAccepted.current?.();
        } else {
          reload();
        }
      } catch (err) {
        if (meRef.current !== me) return;
        if (isNotPending(err)) {
          Toast.error(NO_LONGER_PENDING);
          reload();
        } else {
          log.error('Error answering friend request:', err);
          Toast.error(
            messageOf(
              err,
              accepting ? 'Could not accept friend request' : 'Could not reject friend request',
            ),
          );
        }
      } finally {
        setBusyId((b) => (b === requestId ? null : b));
      }
    },
    [me, reload],
  );

  return {
    requests: held && held.me === me ? held.list : [],
    loaded: !!held && held.me === me,
    busyId,
    accept: (id) => answer(id, true),
    decline: (id) => answer(id, false),
    reload,
  };
}
