import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { emit } from '../core/events.ts';
import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { cancelQueued, sendOrQueue } from '../core/offline/outbox.ts';
import type { OutboxItem } from '../core/offline/outbox.ts';
import { useOutbox } from '../core/offline/useOutbox.ts';
import { useWrite } from '../core/useWrite.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { confirmAction } from '../platform/confirm.ts';
import { saveBlob } from '../platform/fileSave.ts';
import { loadOnlineContacts } from '../social/FriendshipService.ts';
import { socialKeys } from '../social/socialKeys.ts';
import { Toast } from '../ui/toast.ts';
import { ChatPane } from './ChatPane.tsx';
import { ConversationList } from './ConversationList.tsx';
import {
  deleteConversation as deleteConversationRows,
  fetchConversations,
  fetchPhotoForDownload,
  findMemberByUsername,
  fetchMessage,
  markThreadRead as markThreadReadRows,
  subscribeToMessages,
} from './MessageService.ts';
import type { Conversation, DirectMessage } from './MessageService.ts';
import { photoRefusal } from './messagePhoto.ts';
import { queuedMessageOf } from './messageSender.ts';
import type { QueuedMessage } from './messageSender.ts';
import { randomId } from './randomId.ts';
import { messagingKeys } from './messagingKeys.ts';
import { addToThread, threadMessages, threadQuery } from './threadQuery.ts';

/**
 * Time between two reads of the online friends, in milliseconds.
 */
const ONLINE_REFRESH_MS = 30_000;

/**
 * What another screen may hand over through the router's location state; null stands for absent or
 * blank.
 */
interface RouteEntry {
  username: string | null;
  initialMessage: string | null;
}

/**
 * Location state can be of any shape, so anything but an object counts as empty and each field
 * must be a string with visible characters. A username of two spaces becomes null, while an
 * accepted text is passed on untrimmed.
 */
function routeEntryOf(state: unknown): RouteEntry {
  const s = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
  return { username: text(s.username), initialMessage: text(s.initialMessage) };
}

const NO_FRIENDS: UserProfile[] = [];
const NO_CONVERSATIONS: Conversation[] = [];

interface Outgoing {
  member: string;
  otherId: string;
  body: string;
  photo: File | null;
}

/** The conversations screen: the list, the online friends and the open chat. */
export function MessagesPage() {
  const user = useSessionStore((s) => s.user);
  const me = memberIdOf(user);
  const location = useLocation();
  const navigate = useNavigate();
  const route = routeEntryOf(location.state);

  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<Conversation | null>(null);
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  const [sendingId, setSendingId] = useState<string | null>(null);

  // What late answers are checked against: the member and the open conversation right now.
  const meRef = useRef(me);
  const openIdRef = useRef<string | null>(null);
  const conversationsRef = useRef<Conversation[]>(NO_CONVERSATIONS);
  useLayoutEffect(() => {
    meRef.current = me;
  }, [me]);
  const queryClient = useQueryClient();
  const preparedApplied = useRef(false);

  // After a change of the member's own (a send, a read mark, a live message) the list is read again.
  const loadConversations = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: messagingKeys.conversations(meRef.current) });
  }, [queryClient]);

  const openOtherId = open?.other_user.id ?? null;
  const threadQueryResult = useInfiniteQuery(threadQuery(me, openOtherId));
  const messages = useMemo(() => threadMessages(threadQueryResult.data), [threadQueryResult.data]);
  const threadError = threadQueryResult.error;
  useEffect(() => {
    // A thread that cannot be read again keeps what it showed; the failure is only logged.
    if (threadError) log.error('Failed to load messages:', threadError);
  }, [threadError]);

  const loadEarlier = async () => {
    try {
      await threadQueryResult.fetchNextPage({ throwOnError: true });
    } catch (error) {
      log.error('Failed to load earlier messages:', error);
      Toast.error('Could not load earlier messages');
    }
  };

  const markRead = useWrite<number, { member: string; otherId: string }>(
    {
      mutationFn: ({ member, otherId }) => markThreadReadRows(member, otherId),
      onSuccess: (_count, { member, otherId }) => {
        queryClient.setQueryData<Conversation[]>(messagingKeys.conversations(member), (list) =>
          list?.map((c) => (c.other_user.id === otherId ? { ...c, unread_count: 0 } : c)),
        );
        emit('yelt-unread-counts-changed');
        loadConversations();
      },
      onError: (error) => {
        log.error('Failed to mark messages as read:', error);
        Toast.error('Could not mark messages as read');
      },
    },
    ({ otherId }) => otherId,
  );
  const runMarkRead = markRead.run;

  const showConversation = useCallback((conversation: Conversation) => {
    openIdRef.current = conversation.other_user.id;
    setOpen(conversation);
  }, []);

  const openConversation = useCallback(
    async (conversation: Conversation) => {
      const member = meRef.current;
      const otherId = conversation.other_user.id;
      if (!member) return;
      showConversation(conversation);
      try {
        await queryClient.fetchInfiniteQuery(threadQuery(member, otherId));
      } catch {
        // Logged by the thread's own query; the read mark still follows, as it would online.
      }
      if (meRef.current === member && openIdRef.current === otherId) {
        runMarkRead({ member, otherId });
      }
    },
    [queryClient, showConversation, runMarkRead],
  );

  const startConversation = useCallback(
    async (username: string) => {
      const member = meRef.current;
      try {
        const profile = await queryClient.fetchQuery({
          queryKey: messagingKeys.member(member, username),
          queryFn: () => findMemberByUsername(username),
        });
        if (meRef.current !== member) return;
        openIdRef.current = profile.id;
        setOpen({ other_user: profile, last_message: null, unread_count: 0 });
      } catch (error) {
        log.error('Failed to start conversation:', error);
        Toast.error('Failed to start conversation');
      }
    },
    [queryClient],
  );

  const openWith = useCallback(
    (profile: Pick<UserProfile, 'id' | 'username'>) => {
      const existing = conversationsRef.current.find((c) => c.other_user.id === profile.id);
      if (existing) void openConversation(existing);
      else if (profile.username) void startConversation(profile.username);
    },
    [openConversation, startConversation],
  );

  // The list shows its loading state until the first read is done; only that read says when it
  // fails, a later refresh that fails keeps the list quietly.
  const conversationsQuery = useQuery({
    queryKey: messagingKeys.conversations(me),
    queryFn: () => fetchConversations(),
    enabled: Boolean(me),
    // The list stays readable offline, as it was last read.
    meta: { offline: true },
  });
  const conversations = conversationsQuery.data ?? NO_CONVERSATIONS;
  const firstLoadDone = Boolean(me) && !conversationsQuery.isPending;
  const conversationsError = conversationsQuery.error;
  const hadConversations = conversationsQuery.data !== undefined;
  useEffect(() => {
    if (!conversationsError) return;
    log.error('Failed to load conversations:', conversationsError);
    if (!hadConversations) Toast.error('Failed to load conversations');
  }, [conversationsError, hadConversations]);
  useLayoutEffect(() => {
    conversationsRef.current = conversations;
  }, [conversations]);

  // Online friends: at once, then every 30 seconds while the screen is open.
  const friendsQuery = useQuery({
    queryKey: socialKeys.onlineFriends(me),
    queryFn: () => loadOnlineContacts(me),
    enabled: Boolean(me),
    refetchInterval: ONLINE_REFRESH_MS,
  });
  const friends = friendsQuery.data ?? NO_FRIENDS;
  const friendsLoading = friendsQuery.isPending;
  const friendsFailure = friendsQuery.error;
  const friendsError = friendsFailure ? 'Could not load online friends.' : null;
  useEffect(() => {
    if (friendsFailure) log.error('Failed to load online friends:', friendsFailure);
  }, [friendsFailure]);

  // Live: every new message the member may see reloads the list and the thread it belongs to
  // (a thread not on screen is only marked stale, and read when it is opened).
  useEffect(() => {
    if (!me) return undefined;
    return subscribeToMessages((row) => {
      loadConversations();
      const otherId =
        row.receiver_id === me ? row.sender_id : row.sender_id === me ? row.receiver_id : null;
      if (otherId)
        void queryClient.invalidateQueries({ queryKey: messagingKeys.thread(me, otherId) });
    });
  }, [me, loadConversations, queryClient]);

  // A screen that sent the member here with a username (and maybe a prepared text).
  const routeUsername = route.username;
  const routeInitial = route.initialMessage;
  useEffect(() => {
    if (!firstLoadDone) return;
    if (routeUsername) {
      const wanted = routeUsername.toLowerCase();
      const existing = conversationsRef.current.find(
        (c) => (c.other_user.username ?? '').toLowerCase() === wanted,
      );
      if (existing) void openConversation(existing);
      else void startConversation(routeUsername);
    }
    if (routeInitial && !preparedApplied.current) {
      preparedApplied.current = true;
      setText(routeInitial);
      navigate(location.pathname, { replace: true, state: null });
    }
    // Only a new username (or the first load finishing) applies the route again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routeUsername, firstLoadDone]);

  // The photo preview's temporary address lives as long as the chosen photo.
  const previewRef = useRef<string | null>(null);
  const holdPhoto = useCallback((file: File | null) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    const url =
      file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null;
    previewRef.current = url;
    setPhoto(file);
    setPreview(url);
  }, []);
  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  const clearPhoto = () => holdPhoto(null);

  const choosePhoto = (file: File | null | undefined) => {
    if (!file) return;
    const refusal = photoRefusal(file, isLocalMode);
    if (refusal) {
      Toast.error(refusal);
      return;
    }
    holdPhoto(file);
  };

  // A message gets its id here, on the device: sent now or queued without a network, it is
  // stored under that id once, however often the queue has to try.
  const send = useWrite<DirectMessage | null, Outgoing>({
    mutationFn: async ({ member, otherId, body, photo: file }) => {
      const queued: QueuedMessage = {
        senderId: member,
        receiverId: otherId,
        text: body,
        photo: file,
      };
      const newId = randomId();
      // While this press is sent the composer shows it (busy, text still in the box); the queue's
      // copy shows only if it stays behind for later.
      setSendingId(newId);
      const { id, queued: kept } = await sendOrQueue('message', { ...queued }, newId).finally(() =>
        setSendingId((current) => (current === newId ? null : current)),
      );
      // Kept for later: the thread shows it from the queue until it is sent.
      if (kept) return null;
      return fetchMessage(id);
    },
    onSuccess: (row, { member, otherId }) => {
      if (row) addToThread(queryClient, member, otherId, row);
      else void queryClient.invalidateQueries({ queryKey: messagingKeys.thread(member, otherId) });
      if (meRef.current === member && openIdRef.current === otherId) {
        setText('');
        clearPhoto();
      }
      loadConversations();
    },
    onError: (error) => {
      log.error('Failed to send message:', error);
      Toast.error(messageOf(error, 'Failed to send message'));
    },
  });
  const sending = send.isBusy();

  // Messages waiting in the write queue: once one leaves it (sent, or cancelled), the stored
  // thread and list are read again, so the sent row takes the queued one's place.
  const queuedMessages = useOutbox('message');
  const queuedIds = useRef<Map<string, string>>(new Map());
  useEffect(() => {
    const now = new Map(queuedMessages.map((i) => [i.id, queuedMessageOf(i.payload).receiverId]));
    const gone = [...queuedIds.current].filter(([id]) => !now.has(id));
    queuedIds.current = now;
    if (!me || gone.length === 0) return;
    for (const [, otherId] of gone) {
      void queryClient.invalidateQueries({ queryKey: messagingKeys.thread(me, otherId) });
    }
    loadConversations();
  }, [queuedMessages, me, queryClient, loadConversations]);
  const openQueued = useMemo(
    () =>
      queuedMessages.filter((i) => {
        const m = queuedMessageOf(i.payload);
        const inFlight = i.id === sendingId && i.state === 'sending';
        return !inFlight && m.senderId === me && m.receiverId === openOtherId;
      }),
    [queuedMessages, me, openOtherId, sendingId],
  );

  const dropQueued = useWrite<void, string>(
    {
      mutationFn: (id) => cancelQueued(id),
      onError: (error) => Toast.error(messageOf(error, 'Could not cancel this message')),
    },
    (id) => id,
  );
  // A refused message goes back into the message box (with its photo), so nothing is lost.
  const editRefused = (item: OutboxItem) => {
    const m = queuedMessageOf(item.payload);
    setText((typed) => (typed.trim() ? `${typed}\n${m.text}` : m.text));
    if (m.photo && !photo) holdPhoto(m.photo);
    dropQueued.run(item.id);
  };

  const sendMessage = () => {
    const member = meRef.current;
    const body = text.trim();
    if (!member || !open || (!body && !photo)) return;
    send.run({ member, otherId: open.other_user.id, body, photo });
  };

  const downloadPhoto = async (url: string, messageId: string) => {
    setDownloadingId(messageId);
    try {
      const { blob, fileName } = await fetchPhotoForDownload(url, messageId);
      saveBlob(blob, fileName);
    } catch (error) {
      log.error('Failed to download message photo:', error);
      Toast.error('Could not download this photo. Please try again.');
    } finally {
      setDownloadingId((id) => (id === messageId ? null : id));
    }
  };

  // The question is part of the press: while it is open (and while the rows are deleted) the
  // row's delete button is taken, so a second press neither asks again nor deletes twice.
  const removal = useWrite<boolean, { member: string; otherId: string }>(
    {
      mutationFn: async ({ member, otherId }) => {
        if (!(await confirmAction('Delete this entire conversation? This cannot be undone.'))) {
          return false;
        }
        await deleteConversationRows(member, otherId);
        return true;
      },
      onSuccess: (deleted, { member, otherId }) => {
        if (!deleted) return;
        if (openIdRef.current === otherId) {
          openIdRef.current = null;
          setOpen(null);
        }
        queryClient.setQueryData<Conversation[]>(messagingKeys.conversations(member), (list) =>
          list?.filter((c) => c.other_user.id !== otherId),
        );
        queryClient.removeQueries({ queryKey: messagingKeys.thread(member, otherId) });
        Toast.success('Conversation deleted');
      },
      onError: (error) => {
        log.error('Delete conversation error:', error);
        Toast.error('Could not delete conversation');
      },
    },
    ({ otherId }) => otherId,
  );
  const deleteConversation = (otherId: string) => {
    const member = meRef.current;
    if (member) removal.run({ member, otherId });
  };
  const deletingId =
    conversations.find((c) => removal.isBusy({ member: me ?? '', otherId: c.other_user.id }))
      ?.other_user.id ?? null;

  const closeConversation = () => {
    openIdRef.current = null;
    setOpen(null);
    preparedApplied.current = false;
  };

  return (
    <div className="flex h-full min-h-[24rem] overflow-hidden bg-page text-pri">
      <ConversationList
        className={open ? 'hidden lg:flex' : 'flex'}
        conversations={conversations}
        loading={!firstLoadDone}
        search={search}
        onSearch={setSearch}
        me={me}
        openId={open?.other_user.id ?? null}
        deletingId={deletingId}
        onOpen={(c) => void openConversation(c)}
        onDelete={deleteConversation}
        friends={friends}
        friendsLoading={friendsLoading}
        friendsError={friendsError}
        onFriend={openWith}
        savedAt={conversationsQuery.dataUpdatedAt}
      />
      <ChatPane
        className={open ? 'flex' : 'hidden lg:flex'}
        me={me}
        conversation={open}
        messages={messages}
        hasEarlier={threadQueryResult.hasNextPage}
        loadingEarlier={threadQueryResult.isFetchingNextPage}
        onLoadEarlier={() => void loadEarlier()}
        onBack={closeConversation}
        text={text}
        onText={setText}
        photoPreview={preview}
        hasPhoto={!!photo}
        onChoosePhoto={choosePhoto}
        onRemovePhoto={clearPhoto}
        sending={sending}
        onSend={sendMessage}
        downloadingId={downloadingId}
        onDownload={(url, id) => void downloadPhoto(url, id)}
        savedAt={threadQueryResult.dataUpdatedAt}
        queued={openQueued}
        isDropping={dropQueued.isBusy}
        onCancelQueued={dropQueued.run}
        onEditQueued={editRefused}
      />
    </div>
  );
}
