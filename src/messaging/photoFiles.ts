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
  const blob = await (await fetch(safe)).blob();
  const href = URL.createObjectURL(blob);
  window.open(href, '_blank', 'noopener,noreferrer');
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
