import { cleanFileName } from '../posts/cleanFileName.ts';

/** The photo types a message may carry, and their file extensions. */
export const PHOTO_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export const PHOTO_LIMIT_BYTES = 10 * 1024 * 1024;
/** In local mode the photo travels inside the message row as a data URL, so it stays small. */
export const LOCAL_PHOTO_LIMIT_BYTES = 1024 * 1024;

/** Why a chosen file cannot be sent, or null when it can. */
export function photoRefusal(file: Pick<File, 'type' | 'size'>, localMode: boolean): string | null {
  if (!(file.type in PHOTO_TYPES)) return 'Choose a JPEG, PNG, WebP, or GIF photo.';
  if (localMode && file.size > LOCAL_PHOTO_LIMIT_BYTES)
    return 'Local photos must be smaller than 1 MB.';
  if (!localMode && file.size > PHOTO_LIMIT_BYTES) return 'Photos must be smaller than 10 MB.';
  return null;
}

/**
 * Where a photo is stored in `message-images`: the sender's folder, then the
 * addressee's, then a random name keeping the file's extension (cleaned like
 * every stored file name).
 */
export function photoObjectPath(me: string, other: string, fileName: string, id: string): string {
  const lower = fileName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = cleanFileName(dot >= 0 ? lower.slice(dot + 1) : lower) || 'jpg';
  return `${me}/${other}/${id}.${ext}`;
}

const SETUP_WORDS = ['bucket', 'row-level security', 'policy', 'not found'];

/** The message a failed photo upload is shown with. */
export function uploadFailureText(backendMessage: string): string {
  const lower = backendMessage.toLowerCase();
  if (SETUP_WORDS.some((w) => lower.includes(w))) {
    return 'Photo sharing is not enabled yet. Create the public "message-images" bucket and run the storage policies in messages-schema.sql.';
  }
  return `Photo upload failed: ${backendMessage}`;
}

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)(;[a-z0-9=.+-]+)*(;base64)?,/i;

/**
 * A message's `image_url` as it may be shown, opened or fetched: an http(s)
 * address or a data URL of one of the four photo types. Anything else (a
 * `javascript:` address, an SVG or HTML data URL, another scheme) is null.
 */
export function safeImageUrl(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || !value) return null;
  if (DATA_IMAGE.test(value)) return value;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The file name a downloaded photo is saved under. */
export function downloadFileName(messageId: string, contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return `yelt-photo-${messageId.replace(/[^A-Za-z0-9-]/g, '')}.${PHOTO_TYPES[type] ?? 'jpg'}`;
}
