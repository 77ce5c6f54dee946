import { safeImageUrl } from './messagePhoto.ts';

/** A chosen file as a data URL (local mode keeps the photo inside the message). */
export function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('No data'));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read file'));
    reader.readAsDataURL(file);
  });
}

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

/** Saves content on the device under a file name; the temporary address is released after a second. */
export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 1000);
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
