import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { on } from '../core/events.ts';
import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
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
import { socialKeys } from './socialKeys.ts';

export interface IncomingRequests {
  /** My waiting requests, newest first (empty until loaded and without a member). */
  requests: FriendRequest[];
  loaded: boolean;
  /** The request being answered; its buttons are disabled. */
  busyId: string | null;
  accept(requestId: string): void;
  decline(requestId: string): void;
  reload(): void;
}

interface Answer {
  requestId: string;
  accepting: boolean;
}

/**
 * The signed-in member's incoming friend requests through the query cache,
 * kept current through the `fr_ch` channel (polling in local mode) and by the
 * member's own blocks, with the two answers. An answer to a request already
 * answered or withdrawn elsewhere says so and reloads.
 */
export function useIncomingRequests(
  me: string | null | undefined,
  options: { onAccepted?: () => void } = {},
): IncomingRequests {
  const queryClient = useQueryClient();
  const onAccepted = useRef(options.onAccepted);
  useEffect(() => {
    onAccepted.current = options.onAccepted;
  });
  const queryKey = socialKeys.incomingRequests(me);
  // A failed read keeps the list as it was (the service has logged it).
  const query = useQuery({
    queryKey,
    queryFn: () => loadIncomingRequests(me ?? ''),
    enabled: Boolean(me),
  });

  const reload = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: socialKeys.incomingRequests(me) });
  }, [queryClient, me]);

  useEffect(() => {
    if (!me) return;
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

  const answer = useWrite<FriendRequest, Answer>(
    {
      mutationFn: ({ requestId, accepting }) =>
        (accepting ? acceptIncomingRequest : declineIncomingRequest)(me, requestId),
      onSuccess: (_row, { requestId, accepting }) => {
        queryClient.setQueryData<FriendRequest[]>(socialKeys.incomingRequests(me), (list) =>
          list?.filter((r) => r.id !== requestId),
        );
        if (accepting) {
          Toast.success('Friend request accepted!');
          onAccepted.current?.();
        } else {
          reload();
        }
      },
      onError: (err, { accepting }) => {
        if (isNotPending(err)) {
          Toast.error(NO_LONGER_PENDING);
          reload();
          return;
        }
        log.error('Error answering friend request:', err);
        Toast.error(
          messageOf(
            err,
            accepting ? 'Could not accept friend request' : 'Could not reject friend request',
          ),
        );
      },
    },
    ({ requestId }) => requestId,
  );

  const requests = me ? (query.data ?? []) : [];
  const run = (requestId: string, accepting: boolean) => {
    if (me) answer.run({ requestId, accepting });
  };
  const busyId =
    requests.find((r) => answer.isBusy({ requestId: r.id, accepting: true }))?.id ?? null;

  return {
    requests,
    loaded: Boolean(me) && (query.isFetched || query.data !== undefined),
    busyId,
    accept: (id) => run(id, true),
    decline: (id) => run(id, false),
    reload,
  };
}
