import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError } from '../core/BackendError.ts';
import { backendClient } from '../core/backendClient.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { cleanFileName } from '../posts/cleanFileName.ts';

/** Profile photos: at most 3 MiB, images only; the pickers offer these types. */
export const PROFILE_PHOTO_MAX_BYTES = 3145728;
export const PROFILE_PHOTO_ACCEPT = 'image/jpeg,image/png,image/gif,image/webp';

/** Tried in this order: a backend without the profile bucket keeps photos with the posts'. */
export const PROFILE_IMAGE_BUCKETS = ['avatars', 'post-images'] as const;

export const NO_PROFILE_BUCKET_MESSAGE =
  'No profile image storage bucket is configured. Run profile-photos-setup.sql in Supabase.';

export type ProfilePhotoKind = 'avatar' | 'cover';

/**
 * Why a chosen photo is refused, or null. The profile page and the editor word
 * the wrong-type refusal differently.
 */
export function profilePhotoRefusal(
  file: Pick<File, 'size' | 'type'>,
  wrongTypeText = 'Please select a valid image',
): string | null {
  if (file.size > PROFILE_PHOTO_MAX_BYTES) return 'Image must be under 3MB';
  if (!file.type.startsWith('image/')) return wrongTypeText;
  return null;
}

/**
 * `<member id>/<kind>_<ms>.<extension>`. The extension is what follows the
 * name's last "." (the whole name without one), cleaned as post photo names
 * are, so a "#" or "?" in a file name cannot cut the stored address short.
 */
export function profilePhotoPath(
  memberId: string,
  kind: ProfilePhotoKind,
  fileName: string,
  now: number = Date.now(),
): string {
  const dot = fileName.lastIndexOf('.');
  const extension = cleanFileName(dot >= 0 ? fileName.slice(dot + 1) : fileName) || 'img';
  return `${memberId}/${kind}_${now}.${extension}`;
}

const isMissingBucket = (message: string) => /bucket not found|nosuchbucket/i.test(message);

/**
 * Stores a profile photo and returns its public address: in the first bucket
 * that exists; a refusal other than a missing bucket ends the attempt there.
 */
export async function uploadProfileImage(
  path: string,
  file: File,
  client: SupabaseClient = backendClient,
): Promise<string> {
  let missing: BackendError | null = null;
  const { storage } = await backendExtras(client);
  for (const name of PROFILE_IMAGE_BUCKETS) {
    const bucket = storage.from(name);
    const { error } = await bucket.upload(path, file, {
      cacheControl: '3600',
      upsert: true,
      contentType: file.type || undefined,
    });
    if (!error) return bucket.getPublicUrl(path).data.publicUrl;
    const failure = toBackendError(error);
    if (!isMissingBucket(failure.message)) throw failure;
    missing = failure;
  }
  throw new BackendError({ message: missing?.message || NO_PROFILE_BUCKET_MESSAGE });
}
