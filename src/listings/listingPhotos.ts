import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendError, toBackendError } from '../core/BackendError.ts';
import { backendExtras } from '../core/backendExtras.ts';
import { log } from '../core/log.ts';
import { cleanFileName } from '../posts/cleanFileName.ts';

/** The photo types every backend's storage takes for listings. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * Why a picked file cannot be a listing photo, or null when it can. Checked
 * when picked, so a listing never fails half-way through its uploads.
 */
export function photoProblem(file: Pick<File, 'name' | 'type' | 'size'>): string | null {
  if (!PHOTO_TYPES.includes(file.type)) {
    return `"${file.name}" is not a supported photo (JPEG, PNG, WebP or GIF)`;
  }
  if (file.size > MAX_PHOTO_BYTES) return `"${file.name}" is larger than 10 MB`;
  return null;
}

/** The signed-in identity's id, as the backend's authentication answers it. */
export async function signedInMemberId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getUser();
  const id = data?.user?.id;
  if (error || !id) throw new BackendError({ code: '401', message: 'Not authenticated' });
  return id;
}

let lastStamp = 0;
/** Milliseconds since the epoch, never the same twice in this window (two photos in one tick). */
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Storage path of a listing photo: `<member id>/<milliseconds>_<clean file name>`. */
export function photoPath(memberId: string, fileName: string): string {
  return `${memberId}/${stamp()}_${cleanFileName(fileName)}`;
}

/**
 * Uploads the photos one after another in the chosen order and returns their
 * public URLs; the first failure stops it. `onProgress` hears how many are done.
 */
export async function uploadPhotos(
  client: SupabaseClient,
  bucketName: string,
  memberId: string,
  files: File[],
  onProgress?: (done: number, total: number) => void,
): Promise<string[]> {
  const bucket = (await backendExtras(client)).storage.from(bucketName);
  const urls: string[] = [];
  onProgress?.(0, files.length);
  for (const file of files) {
    const path = photoPath(memberId, file.name);
    const { error } = await bucket.upload(path, file, {
      contentType: file.type || undefined,
      upsert: false,
    });
    if (error) throw toBackendError(error);
    urls.push(bucket.getPublicUrl(path).data.publicUrl);
    onProgress?.(urls.length, files.length);
  }
  return urls;
}

/**
 * Runs one service operation: any failure is written once as "Error <doing>:"
 * and passed on as a `BackendError`.
 */
export async function logFailure<T>(doing: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const failure = toBackendError(err);
    log.error(`Error ${doing}:`, failure);
    throw failure;
  }
}

/** The data of a backend answer, or its error thrown (logged by `logFailure` around it). */
export function dataOf<T>(answer: { data: unknown; error: unknown }): T {
  if (answer.error) throw toBackendError(answer.error);
  return answer.data as T;
}

/** A delete or update the row rules refused answers with no row: that is a failure. */
export function expectRows(rows: unknown[], message: string): void {
  if (rows.length === 0) throw new BackendError({ code: '42501', message });
}
