import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError, unwrap } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { isLocalMode } from '../core/localMode.ts';
import { log } from '../core/log.ts';
import { cleanFileName } from './cleanFileName.ts';
import { STORY_SELECT } from './storyReads.ts';
import type { StoryRow } from './storyReads.ts';

// The strip reads stories from its own small module (it is drawn with the
// feed); creating and deleting load with the dialogs that do them.
export { getStories, groupStories, storyAuthorName } from './storyReads.ts';
export type { StoryGroup, StoryRow } from './storyReads.ts';

export const STORIES_BUCKET = 'stories';
export const STORY_LIFETIME_MS = 86_400_000;
export const MAX_STORY_BYTES = 10_485_760;
/** In local mode the photo lives in the row itself, as a data URL. */
export const MAX_LOCAL_STORY_BYTES = 1_572_864;
export const MAX_CAPTION_LENGTH = 200;

const SETUP_HINTS = ['bucket', 'row-level security', 'policy', 'not found'];

export interface StoryOptions {
  client?: SupabaseClient;
  localMode?: boolean;
  /** The moment taken as now (the device clock). */
  now?: () => number;
}

async function readDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // String.fromCharCode takes its arguments on the stack: a few KiB at a time.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

function fail(message: string, cause?: unknown): BackendError {
  const from = cause ? toBackendError(cause) : null;
  return new BackendError({ code: from?.code, message, details: from?.details, hint: from?.hint });
}

function uploadFailure(error: unknown): BackendError {
  const raw = error && typeof error === 'object' ? (error as { message?: unknown }).message : null;
  const message = typeof raw === 'string' && raw ? raw : 'Storage rejected the upload';
  const lower = message.toLowerCase();
  if (SETUP_HINTS.some((hint) => lower.includes(hint))) {
    return fail(
      'Story uploads are not enabled on this site. Create the public "stories" bucket and run fix-stories-storage.sql in Supabase.',
      error,
    );
  }
  return fail(`Story upload failed: ${message}`, error);
}

/** Posts a photo story for the signed-in member; it runs for 24 hours. */
export async function createStory(
  file: File,
  caption = '',
  options: StoryOptions = {},
): Promise<StoryRow> {
  const client = options.client ?? backendClient;
  const local = options.localMode ?? isLocalMode;
  const now = options.now ?? Date.now;
  try {
    if (!file.type.startsWith('image/')) throw fail('Please choose an image file');
    if (file.size > MAX_STORY_BYTES) throw fail('Choose an image smaller than 10 MB');

    const { data: who } = await client.auth.getUser();
    const userId = who?.user?.id;
    if (!userId) throw fail('Not authenticated');

    const row = {
      user_id: userId,
      media_url: '',
      media_type: file.type.startsWith('video') ? 'video' : 'image',
      caption,
      expires_at: '',
    };

    if (local) {
      if (file.size > MAX_LOCAL_STORY_BYTES) {
        throw fail('For local development, choose an image smaller than 1.5 MB');
      }
      try {
        row.media_url = await readDataUrl(file);
      } catch (err) {
        throw fail('Could not read the selected image', err);
      }
      row.expires_at = new Date(now() + STORY_LIFETIME_MS).toISOString();
      const { data, error } = await client.from('stories').insert(row).select().single();
      if (error) throw fail(`Story record failed: ${error.message}`, error);
      return data as StoryRow;
    }

    const path = `${userId}/${now()}_${cleanFileName(file.name)}`;
    const bucket = (await backendExtras(client)).storage.from(STORIES_BUCKET);
    const upload = await bucket.upload(path, file, {
      cacheControl: '3600',
      contentType: file.type,
      upsert: false,
    });
    if (upload.error) throw uploadFailure(upload.error);
    row.media_url = bucket.getPublicUrl(path).data.publicUrl;
    row.expires_at = new Date(now() + STORY_LIFETIME_MS).toISOString();
    const { data, error } = await client.from('stories').insert(row).select(STORY_SELECT).single();
    if (error) throw fail(`Story record failed: ${error.message}`, error);
    return data as StoryRow;
  } catch (err) {
    log.error('Error creating story:', err);
    throw toBackendError(err);
  }
}

/**
 * Removes one story. The row rules decide who may; a refused delete removes
 * nothing and reports no error, so the removed row is read back and its
 * absence is a failure.
 */
export async function deleteStory(storyId: string, options: StoryOptions = {}): Promise<void> {
  const client = options.client ?? backendClient;
  const answer = await client.from('stories').delete().eq('id', storyId).select('id');
  const removed = unwrap(answer, 'deleting story') as Array<{ id: string }>;
  if (removed.length === 0) {
    const err = new BackendError({ code: '42501', message: 'This story cannot be deleted' });
    log.error('Error deleting story:', err);
    throw err;
  }
}
