/** Longest object name accepted, in bytes (as the hosted storage service allows). */
export const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

/**
 * Checks an object name before it goes near the disk: relative, `/`-separated,
 * no empty, `.` or `..` segments, no backslashes or control characters, bounded
 * in length. Returns the segments, or null when the name is refused.
 */
export function objectSegments(name: string): string[] | null {
  if (!name || Buffer.byteLength(name) > MAX_NAME_BYTES) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return null;
  const segments = name.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
      return null;
  }
  return segments;
}

/** Bucket ids are plain names: letters, digits, `-`, `_`, `.` (not leading). */
export function isValidBucketId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/.test(id);
}
