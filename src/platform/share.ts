/** The platform's share sheet and clipboard. */
export interface ShareData {
  title: string;
  url: string;
}

export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export async function openShareSheet(data: ShareData): Promise<void> {
  await navigator.share({ title: data.title, url: data.url });
}

/** True when the error only means the member closed the share sheet. */
export function isShareDismissed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard unavailable');
  await navigator.clipboard.writeText(text);
}
