import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { isLocalMode } from '../core/localMode.ts';
import { openLiveChannel } from '../core/liveChannel.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { cleanFileName } from './cleanFileName.ts';

export { ImageCompressor, needsCompression } from './ImageCompressor.ts';

/** One row of table `posts`, with its embedded author when read through the store. */
export interface PostRow {
  id: string;
  author_id: string;
  content: string | null;
  image_url: string | null;
  video_url?: string | null;
  likes: number | null;
  comments: number | null;
  shares: number | null;
  views: number | null;
  is_sponsored: boolean | null;
  /** Who may read it; the database's row rule enforces it for every reader. */
  privacy?: PostAudience | null;
  created_at: string;
  updated_at?: string | null;
  author?: UserProfile | null;
}

export type PostAudience = 'public' | 'friends' | 'private';

export interface PostAuthor {
  id: string;
  uid?: string;
  name: string;
  username: string;
  avatar: string | null;
  verified: boolean;
}

export interface Post {
  id: string;
  content: string;
  author: PostAuthor;
  image: string | null;
  likes: number;
  comments: number;
  shares: number;
  views: number;
  createdAt: string;
}

export interface NewPostData {
  content: string;
  author: PostAuthor;
  /** The audience picked in the composer (everyone when not given). */
  privacy?: PostAudience;
}

/** The longest text the composers and the card's editor accept. */
export const MAX_POST_LENGTH = 5000;

export const POST_IMAGES_BUCKET = 'post-images';
export const POSTS_FEED_CHANNEL = 'posts-feed';
export const LOCAL_POLL_MS = 5000;

const POST_SELECT = '*, author:users!posts_author_id_fkey(*)';

/** A counter as shown: anything but a finite number (a missing column, a saved copy without it) is 0. */
export const countOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : 0;

export function authorFromUser(user: UserProfile): PostAuthor {
  return {
    id: user.id,
    name: user.name ?? '',
    username: user.username ?? '',
    avatar: user.avatar || null,
    verified: user.verified === true,
  };
}

/** Turns a row into the app's `Post`; a row without its author is refused. */
export function toPost(row: PostRow, author?: PostAuthor): Post {
  const who = author ?? (row.author ? authorFromUser(row.author) : null);
  if (!who) {
    throw new BackendError({ code: 'PGRST200', message: `Post ${row.id} has no author` });
  }
  return {
    id: String(row.id),
    content: row.content ?? '',
    author: who,
    image: row.image_url ?? null,
    likes: countOf(row.likes),
    comments: countOf(row.comments),
    shares: countOf(row.shares),
    views: countOf(row.views),
    createdAt: row.created_at,
  };
}

/** Rows of a read become posts; one without its author fails the whole read. */
function postsFrom(answer: { data: unknown; error: unknown }, doing: string): Post[] {
  const rows = unwrap(answer, doing) as PostRow[];
  try {
    return rows.map((r) => toPost(r));
  } catch (err) {
    log.error(`Error ${doing}:`, err);
    throw err;
  }
}

export async function getPosts(
  limit = 20,
  offset = 0,
  client: SupabaseClient = backendClient,
): Promise<Post[]> {
  const answer = await client
    .from('posts')
    .select(POST_SELECT)
    .order('created_at', { ascending: false })
    .range(offset, offset + limit - 1);
  return postsFrom(answer, 'fetching posts');
}

export async function getMemberPosts(
  memberId: string,
  client: SupabaseClient = backendClient,
): Promise<Post[]> {
  const answer = await client
    .from('posts')
    .select(POST_SELECT)
    .eq('author_id', memberId)
    .order('created_at', { ascending: false });
  return postsFrom(answer, 'fetching user posts');
}

export async function getPost(
  postId: string,
  client: SupabaseClient = backendClient,
): Promise<Post> {
  const { data, error } = await client.from('posts').select(POST_SELECT).eq('id', postId).single();
  if (error) throw toBackendError(error);
  return toPost(data as PostRow);
}

/**
 * Stores a post's photo in the posts bucket and answers its public address.
 * `replace` lets a write sent again overwrite its own earlier upload.
 */
export async function uploadPostPhoto(
  client: SupabaseClient,
  path: string,
  photo: Blob,
  replace: boolean,
): Promise<string> {
  const bucket = (await backendExtras(client)).storage.from(POST_IMAGES_BUCKET);
  const upload = await bucket.upload(path, photo, {
    cacheControl: '3600',
    upsert: replace,
    contentType: photo.type || undefined,
  });
  if (upload.error) {
    log.error('❌ Image upload failed:', upload.error);
    throw toBackendError(upload.error);
  }
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** A new post's row as stored: its counters start at nought, its audience is public unless chosen. */
export function newPostRow(
  authorId: string,
  content: string,
  imageUrl: string | null,
  privacy: PostAudience | undefined,
) {
  return {
    author_id: authorId,
    content,
    image_url: imageUrl,
    likes: 0,
    comments: 0,
    shares: 0,
    views: 0,
    is_sponsored: false,
    privacy: privacy ?? 'public',
    created_at: new Date().toISOString(),
  };
}

export async function createPost(
  postData: NewPostData,
  photo?: File | null,
  client: SupabaseClient = backendClient,
): Promise<Post> {
  try {
    log.info('📝 Creating post:', { content: postData.content, authorId: postData.author.id });
    let imageUrl: string | null = null;
    if (photo) {
      log.info('🖼️ Photo:', {
        name: photo.name,
        sizeKb: Math.round(photo.size / 1024),
        type: photo.type,
      });
      const path = `${postData.author.id}/${Date.now()}_${cleanFileName(photo.name)}`;
      log.info('📁 Storage path:', path);
      imageUrl = await uploadPostPhoto(client, path, photo, false);
      log.info('🔗 Photo URL:', imageUrl);
    }
    const row = newPostRow(postData.author.id, postData.content, imageUrl, postData.privacy);
    log.info('💾 Writing row:', row);
    const { data, error } = await client.from('posts').insert(row).select().single();
    if (error) {
      log.error('❌ Supabase insert failed:', error);
      throw toBackendError(error);
    }
    const post = toPost(data as PostRow, postData.author);
    log.info('✅ New post id:', post.id);
    return post;
  } catch (err) {
    log.error('💥 CREATE POST FAILED', err);
    throw toBackendError(err);
  }
}

export interface PostTextChange {
  id: string;
  content: string;
  updated_at: string | null;
}

/** Fails when the post is gone or belongs to someone else. */
export async function updatePostText(
  postId: string,
  authorId: string,
  content: string,
  client: SupabaseClient = backendClient,
): Promise<PostTextChange> {
  const answer = await client
    .from('posts')
    .update({ content })
    .eq('id', postId)
    .eq('author_id', authorId)
    .select('id, content, updated_at')
    .single();
  const data = unwrap(answer, 'updating post') as PostTextChange;
  return { id: String(data.id), content: data.content ?? '', updated_at: data.updated_at ?? null };
}

/** Someone else's post is simply left alone; that still counts as success. */
export async function deletePost(
  postId: string,
  authorId: string,
  client: SupabaseClient = backendClient,
): Promise<void> {
  const answer = await client.from('posts').delete().eq('id', postId).eq('author_id', authorId);
  unwrap(answer, 'deleting post');
}

export interface SubscribeOptions {
  client?: SupabaseClient;
  localMode?: boolean;
}

/**
 * Keeps a receiver supplied with the newest page: the complete page each
 * time, never a delta. Realtime changes trigger a re-read; in local mode there
 * is no change feed, so the page is re-read on a timer and on window focus.
 */
export function subscribeToPosts(
  receiver: (posts: Post[]) => void,
  limit = 20,
  options: SubscribeOptions = {},
): () => void {
  const client = options.client ?? backendClient;
  const local = options.localMode ?? isLocalMode;
  let active = true;

  const load = async (note?: string) => {
    try {
      const posts = await getPosts(limit, 0, client);
      if (!active) return;
      if (note) log.info(note, posts.length);
      receiver(posts);
    } catch {
      // getPosts has logged it; nothing is delivered
    }
  };

  if (local) {
    void load();
    const timer = setInterval(() => void load(), LOCAL_POLL_MS);
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    return () => {
      active = false;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }

  const leave = watchPostChanges(() => void load(), client);
  void load('🔴 Initial feed load:');
  return () => {
    active = false;
    leave();
  };
}

/**
 * Tells `onChange` of every change of `posts` through the `posts-feed`
 * channel, and once the channel listens (changes made before the channel was
 * (re)joined were never sent to it, so a reader reads again then). Returns the
 * function that leaves the channel.
 */
export function watchPostChanges(
  onChange: () => void,
  client: SupabaseClient = backendClient,
): () => void {
  return openLiveChannel(
    client,
    POSTS_FEED_CHANNEL,
    [
      {
        event: '*',
        table: 'posts',
        onChange: (change) => {
          log.info('🔴 Real-time update received:', change.eventType);
          onChange();
        },
      },
    ],
    { onSubscribed: onChange },
  );
}
