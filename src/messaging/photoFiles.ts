import { safeImageUrl } from './messagePhoto.ts';

/**
 * The bytes of a photo address already checked by `safeImageUrl`. A data URL
 * is decoded here rather than fetched: the page's content rules let it fetch
 * only from the site and its backend, and a data URL is neither.
 */
export async function photoBlob(safe: string): Promise<{ blob: Blob; type: string | null }> {
  const data = /^data:([^;,]+)?((?:;[^;,]*)*?);base64,(.*)$/s.exec(safe);
  if (data) {
    const binary = atob(data[3]);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const type = data[1] ?? 'application/octet-stream';
    return { blob: new Blob([bytes], { type }), type };
  }
  const res = await fetch(safe);
  if (!res.ok) throw new Error(`Download failed (${res.status}).`);
  return { blob: await res.blob(), type: res.headers.get('content-type') };
}

/**
 * Opens a message photo in a new window. Only addresses `safeImageUrl`
 * accepts are opened; a data URL is opened through a temporary local address,
 * since browsers refuse to open data URLs as pages.
 */
export async function openPhoto(url: string): Promise<void> {
  const safe = safeImageUrl(url);
  if (!safe) return;
  if (!safe.startsWith('data:')) {
    window.open(safe, '_blank', 'noopener,noreferrer');
    return;
  }
  const { blob } = await photoBlob(safe);
  const href = URL.createObjectURL(blob);
  window.open(href, '_blank', 'noopener,noreferrer');
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
