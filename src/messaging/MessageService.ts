import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { openLiveChannel } from '../core/liveChannel.ts';
import {
  downloadFileName,
  photoObjectPath,
  safeImageUrl,
  uploadFailureText,
} from './messagePhoto.ts';
import { photoBlob } from './photoFiles.ts';
import { randomId } from './randomId.ts';

/** One row of table `messages`; `sender` and `receiver` when read with the list. */
export interface DirectMessage {
  id: string;
  sender_id: string;
  receiver_id: string;
  message: string;
  image_url: string | null;
  is_read: boolean;
  created_at: string;
  sender?: UserProfile | null;
  receiver?: UserProfile | null;
}

/** A conversation as the device builds it from the member's messages. */
export interface Conversation {
  other_user: UserProfile;
  last_message: DirectMessage | null;
  unread_count: number;
}

export const MESSAGE_BUCKET = 'message-images';
/** How many of a conversation's newest messages are drawn at first; earlier ones on request. */
export const THREAD_PAGE = 100;

const MESSAGE_COLUMNS = 'id,sender_id,receiver_id,message,image_url,is_read,created_at';
const pairFilter = (me: string, other: string) =>
  `and(sender_id.eq.${me},receiver_id.eq.${other}),and(sender_id.eq.${other},receiver_id.eq.${me})`;

/**
 * The member's conversations, newest first: per other member the newest
 * message and how many of theirs I have not read. One request, grouped by the
 * database, however long the history.
 */
export async function fetchConversations(
  client: SupabaseClient = backendClient,
): Promise<Conversation[]> {
  const rows = unwrap(await client.rpc('conversation_list'), 'loading conversations') as
    Conversation[] | null;
  return rows ?? [];
}

/**
 * A page of the conversation with `other`, oldest first: the newest `limit`
 * messages, or those before `before` (a `created_at`) for an earlier page.
 * `hasEarlier` tells whether older messages exist.
 */
export async function fetchThread(
  me: string,
  other: string,
  opts: { before?: string; limit?: number; client?: SupabaseClient } = {},
): Promise<{ messages: DirectMessage[]; hasEarlier: boolean }> {
  const client = opts.client ?? backendClient;
  const limit = opts.limit ?? THREAD_PAGE;
  let q = client.from('messages').select(MESSAGE_COLUMNS).or(pairFilter(me, other));
  if (opts.before) q = q.lt('created_at', opts.before);
  const rows = unwrap(
    await q
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(limit + 1),
    'loading messages',
  ) as DirectMessage[];
  const page = rows.slice(0, limit).reverse();
  return { messages: page, hasEarlier: rows.length > limit };
}

/** Marks the other member's messages to me read; returns how many were unread. */
export async function markThreadRead(
  me: string,
  other: string,
  client: SupabaseClient = backendClient,
): Promise<number> {
  const rows = unwrap(
    await client
      .from('messages')
      .update({ is_read: true })
      .eq('sender_id', other)
      .eq('receiver_id', me)
      .eq('is_read', false)
      .select('id'),
    'marking messages as read',
  );
  return rows?.length ?? 0;
}

/** The member with this username. */
export async function findMemberByUsername(
  username: string,
  client: SupabaseClient = backendClient,
): Promise<UserProfile> {
  const row = unwrap(
    await client.from('users').select('*').eq('username', username).single(),
    'starting conversation',
  );
  return row as UserProfile;
}

/**
 * Uploads a photo for a message to `other`; returns its public address. A
 * message made on the device names its photo after the message's own id, so
 * sending it again finds the photo already stored instead of adding another.
 */
export async function uploadMessagePhoto(
  me: string,
  other: string,
  file: File,
  client: SupabaseClient = backendClient,
  objectId: string = randomId(),
): Promise<string> {
  const path = photoObjectPath(me, other, file.name, objectId);
  const { storage } = await backendExtras(client);
  const { error } = await storage
    .from(MESSAGE_BUCKET)
    .upload(path, file, { cacheControl: '3600', contentType: file.type, upsert: false });
  if (error && !isAlreadyStored(error)) {
    log.error('Error uploading message photo:', error);
    throw new BackendError({ code: 'upload_failed', message: uploadFailureText(error.message) });
  }
  return storage.from(MESSAGE_BUCKET).getPublicUrl(path).data.publicUrl;
}

// The storage interface answers a second upload to a taken path with a 409 "already exists".
function isAlreadyStored(error: { message?: string; statusCode?: unknown; status?: unknown }) {
  const status = String(error.statusCode ?? error.status ?? '');
  return status === '409' || /already exists|duplicate/i.test(error.message ?? '');
}

/** Sends a message (text, photo address, or both) and returns the stored row. */
export async function insertMessage(
  me: string,
  other: string,
  text: string,
  imageUrl: string | null,
  client: SupabaseClient = backendClient,
): Promise<DirectMessage> {
  const row = unwrap(
    await client
      .from('messages')
      .insert({
        sender_id: me,
        receiver_id: other,
        message: text,
        image_url: imageUrl,
        is_read: false,
      })
      .select(MESSAGE_COLUMNS)
      .single(),
    'sending message',
  );
  return row as DirectMessage;
}

/**
 * Stores a message whose id was made on the device. A repeat of the same id
 * (a retry after an answer that never arrived) stores nothing more: the row
 * the first attempt stored stays the one row. Read it back with `fetchMessage`.
 */
export async function storeMessage(
  message: { id: string; senderId: string; receiverId: string; text: string },
  imageUrl: string | null,
  client: SupabaseClient = backendClient,
): Promise<void> {
  unwrap(
    await client.from('messages').upsert(
      {
        id: message.id,
        sender_id: message.senderId,
        receiver_id: message.receiverId,
        message: message.text,
        image_url: imageUrl,
        is_read: false,
      },
      { onConflict: 'id', ignoreDuplicates: true },
    ),
    'sending message',
  );
}

/** One message the member may see, or null. */
export async function fetchMessage(
  id: string,
  client: SupabaseClient = backendClient,
): Promise<DirectMessage | null> {
  const row = unwrap(
    await client.from('messages').select(MESSAGE_COLUMNS).eq('id', id).maybeSingle(),
    'reading message',
  );
  return (row as DirectMessage | null) ?? null;
}

/**
 * Deletes the conversation on my side. The other member keeps their copy; the
 * database removes the rows once both have deleted them.
 */
export async function deleteConversation(
  me: string,
  other: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  unwrap(await client.from('messages').delete().or(pairFilter(me, other)), 'deleting conversation');
}

/** Every new message the member may see, live; returns the function that stops it. */
export function subscribeToMessages(
  handler: (row: DirectMessage) => void,
  client: SupabaseClient = backendClient,
): () => void {
  return openLiveChannel(client, 'messages_channel', [
    {
      event: 'INSERT',
      table: 'messages',
      onChange: (change) => handler(change.new as unknown as DirectMessage),
    },
  ]);
}

/** A message photo fetched for saving, with the name it is saved under. */
export async function fetchPhotoForDownload(
  url: string,
  messageId: string,
): Promise<{ blob: Blob; fileName: string }> {
  const safe = safeImageUrl(url);
  if (!safe) throw new Error('This photo address cannot be opened.');
  const { blob, type } = await photoBlob(safe);
  return { blob, fileName: downloadFileName(messageId, blob.type || type) };
}
