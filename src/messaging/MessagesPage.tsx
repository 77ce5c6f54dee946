import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { emit } from '../core/events.ts';
import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { confirmAction } from '../platform/confirm.ts';
import { saveBlob } from '../platform/fileSave.ts';
import { loadOnlineContacts } from '../social/FriendshipService.ts';
import { socialKeys } from '../social/socialKeys.ts';
import { readAsDataUrl } from '../platform/imageCodec.ts';
import { Toast } from '../ui/toast.ts';
import { ChatPane } from './ChatPane.tsx';
import { ConversationList } from './ConversationList.tsx';
import {
  deleteConversation as deleteConversationRows,
  fetchConversations,
  fetchPhotoForDownload,
  fetchThread,
  findMemberByUsername,
  insertMessage,
  markThreadRead as markThreadReadRows,
  subscribeToMessages,
  uploadMessagePhoto,
} from './MessageService.ts';
import type { Conversation, DirectMessage } from './MessageService.ts';
import { photoRefusal } from './messagePhoto.ts';
import { messagingKeys } from './messagingKeys.ts';

const ONLINE_REFRESH_MS = 30_000;

interface Thread {
  otherId: string | null;
  messages: DirectMessage[];
  hasEarlier: boolean;
}

interface RouteEntry {
  username: string | null;
  initialMessage: string | null;
}

function routeEntryOf(state: unknown): RouteEntry {
  const s = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
  return { username: text(s.username), initialMessage: text(s.initialMessage) };
}

/** Keeps earlier pages already drawn when the newest page is read again. */
function mergeNewest(prev: DirectMessage[], page: DirectMessage[]): DirectMessage[] {
  if (!page.length) return [];
  const firstAt = page[0].created_at;
  const ids = new Set(page.map((m) => m.id));
  const earlier = prev.filter((m) => m.created_at < firstAt && !ids.has(m.id));
  return [...earlier, ...page];
}

const NO_FRIENDS: UserProfile[] = [];
const NO_CONVERSATIONS: Conversation[] = [];

/** The conversations screen: the list, the online friends and the open chat. */
export function MessagesPage() {
  const user = useSessionStore((s) => s.user);
  const me = memberIdOf(user);
  const location = useLocation();
  const navigate = useNavigate();
  const route = routeEntryOf(location.state);

  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<Conversation | null>(null);
  const [thread, setThread] = useState<Thread>({ otherId: null, messages: [], hasEarlier: false });
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);

  // What late answers are checked against: the member and the open conversation right now.
  const meRef = useRef(me);
  const openIdRef = useRef<string | null>(null);
  const conversationsRef = useRef<Conversation[]>(NO_CONVERSATIONS);
  useLayoutEffect(() => {
    meRef.current = me;
  }, [me]);
  const queryClient = useQueryClient();
  const preparedApplied = useRef(false);
  const sendingRef = useRef(false);

  // After a change of the member's own (a send, a read mark, a live message) the list is read again.
  const loadConversations = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: messagingKeys.conversations(meRef.current) });
  }, [queryClient]);

  const loadThread = useCallback(async (otherId: string) => {
    const member = meRef.current;
    if (!member) return;
    try {
      const page = await fetchThread(member, otherId);
      if (meRef.current !== member || openIdRef.current !== otherId) return;
      setThread((prev) => {
        if (prev.otherId !== otherId) return { otherId, ...page };
        const messages = mergeNewest(prev.messages, page.messages);
        // Earlier pages the member already opened stay, and so does what is known about them.
        const keptEarlier = messages.length > page.messages.length;
        return { otherId, messages, hasEarlier: keptEarlier ? prev.hasEarlier : page.hasEarlier };
      });
    } catch (error) {
      log.error('Failed to load messages:', error);
    }
  }, []);

  const loadEarlier = async () => {
    const member = meRef.current;
    const otherId = thread.otherId;
    const oldest = thread.messages[0];
    if (!member || !otherId || !oldest) return;
    setLoadingEarlier(true);
    try {
      const page = await fetchThread(member, otherId, { before: oldest.created_at });
      if (openIdRef.current !== otherId) return;
      setThread((prev) => {
        const ids = new Set(prev.messages.map((m) => m.id));
        return {
          otherId,
          messages: [...page.messages.filter((m) => !ids.has(m.id)), ...prev.messages],
          hasEarlier: page.hasEarlier,
        };
      });
    } catch (error) {
      log.error('Failed to load earlier messages:', error);
      Toast.error('Could not load earlier messages');
    } finally {
      setLoadingEarlier(false);
    }
  };

  const markThreadRead = useCallback(
    async (otherId: string) => {
      const member = meRef.current;
      if (!member) return;
      try {
        await markThreadReadRows(member, otherId);
        emit('yelt-unread-counts-changed');
        loadConversations();
      } catch (error) {
        log.error('Failed to mark messages as read:', error);
        Toast.error('Could not mark messages as read');
      }
    },
    [loadConversations],
  );

  const showConversation = useCallback((conversation: Conversation) => {
    openIdRef.current = conversation.other_user.id;
    setOpen(conversation);
    setThread((prev) =>
      prev.otherId === conversation.other_user.id
        ? prev
        : { otherId: conversation.other_user.id, messages: [], hasEarlier: false },
    );
  }, []);

  const openConversation = useCallback(
    async (conversation: Conversation) => {
      showConversation(conversation);
      await loadThread(conversation.other_user.id);
      if (openIdRef.current === conversation.other_user.id) {
        await markThreadRead(conversation.other_user.id);
      }
    },
    [showConversation, loadThread, markThreadRead],
  );

  const startConversation = useCallback(async (username: string) => {
    const member = meRef.current;
    try {
      const profile = await findMemberByUsername(username);
      if (meRef.current !== member) return;
      openIdRef.current = profile.id;
      setOpen({ other_user: profile, last_message: null, unread_count: 0 });
      setThread({ otherId: profile.id, messages: [], hasEarlier: false });
    } catch (error) {
      log.error('Failed to start conversation:', error);
      Toast.error('Failed to start conversation');
    }
  }, []);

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

  // Live: every new message the member may see reloads the list, and the open chat when it is theirs.
  const openOtherId = open?.other_user.id ?? null;
  useEffect(() => {
    if (!me) return undefined;
    return subscribeToMessages((row) => {
      loadConversations();
      if (openOtherId && row.sender_id === openOtherId && row.receiver_id === me) {
        void loadThread(openOtherId);
      }
    });
  }, [me, openOtherId, loadConversations, loadThread]);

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

  const sendMessage = async () => {
    const member = meRef.current;
    const body = text.trim();
    if (!member || !open || (!body && !photo) || sendingRef.current) return;
    const otherId = open.other_user.id;
    sendingRef.current = true;
    setSending(true);
    try {
      let imageUrl: string | null = null;
      if (photo) {
        if (isLocalMode) {
          try {
            imageUrl = await readAsDataUrl(photo);
          } catch {
            throw new Error('Could not read the selected photo.');
          }
        } else {
          imageUrl = await uploadMessagePhoto(member, otherId, photo);
        }
      }
      const row = await insertMessage(member, otherId, body, imageUrl);
      if (openIdRef.current === otherId) {
        setThread((prev) =>
          prev.otherId === otherId && !prev.messages.some((m) => m.id === row.id)
            ? { ...prev, messages: [...prev.messages, row] }
            : prev,
        );
      }
      setText('');
      clearPhoto();
      loadConversations();
    } catch (error) {
      log.error('Failed to send message:', error);
      Toast.error(messageOf(error, 'Failed to send message'));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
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

  const deleteConversation = async (otherId: string) => {
    const member = meRef.current;
    if (!member) return;
    if (!(await confirmAction('Delete this entire conversation? This cannot be undone.'))) return;
    setDeletingId(otherId);
    try {
      await deleteConversationRows(member, otherId);
      if (openIdRef.current === otherId) {
        openIdRef.current = null;
        setOpen(null);
        setThread({ otherId: null, messages: [], hasEarlier: false });
      }
      queryClient.setQueryData<Conversation[]>(messagingKeys.conversations(member), (list) =>
        list?.filter((c) => c.other_user.id !== otherId),
      );
      Toast.success('Conversation deleted');
    } catch (error) {
      log.error('Delete conversation error:', error);
      Toast.error('Could not delete conversation');
    } finally {
      setDeletingId(null);
    }
  };

  const closeConversation = () => {
    openIdRef.current = null;
    setOpen(null);
    setThread({ otherId: null, messages: [], hasEarlier: false });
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
        onDelete={(id) => void deleteConversation(id)}
        friends={friends}
        friendsLoading={friendsLoading}
        friendsError={friendsError}
        onFriend={openWith}
      />
      <ChatPane
        className={open ? 'flex' : 'hidden lg:flex'}
        me={me}
        conversation={open}
        messages={thread.otherId === open?.other_user.id ? thread.messages : []}
        hasEarlier={thread.hasEarlier}
        loadingEarlier={loadingEarlier}
        onLoadEarlier={() => void loadEarlier()}
        onBack={closeConversation}
        text={text}
        onText={setText}
        photoPreview={preview}
        hasPhoto={!!photo}
        onChoosePhoto={choosePhoto}
        onRemovePhoto={clearPhoto}
        sending={sending}
        onSend={() => void sendMessage()}
        downloadingId={downloadingId}
        onDownload={(url, id) => void downloadPhoto(url, id)}
      />
    </div>
  );
}
