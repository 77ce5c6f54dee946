/** How long a saved file's temporary address outlives the click that starts the download. */
export const RELEASE_URL_MS = 1000;

/** Saving a file on the device: a download in the web app. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released a second later: a browser may still be reading the data when the click returns.
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_MS);
}

export function saveTextFile(name: string, text: string, type: string): void {
  saveBlob(new Blob([text], { type }), name);
}
