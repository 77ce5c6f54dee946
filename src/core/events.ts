/**
 * Every app-wide event and its detail. Screens tell each other about changes
 * only through these, on `window`.
 */
export interface AppEventMap {
  'yelt-relationships': { userIds: string[] };
  'yelt-friend-counts-changed': { userIds: string[] };
  'yelt-unread-counts-changed': undefined;
  'yelt-post-updated': { postId: string; content: string };
  'yelt-post-deleted': { postId: string };
  'yelt-saved-posts': undefined;
  openShortcutsHelp: undefined;
  openSearch: undefined;
  openNewPost: undefined;
  yeltInstallReady: undefined;
  openInstallPrompt: undefined;
}

export type AppEventName = keyof AppEventMap;

export function emit<K extends AppEventName>(
  name: K,
  ...detail: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]
): void {
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** Subscribes to an event; returns the function that unsubscribes. */
export function on<K extends AppEventName>(
  name: K,
  handler: (detail: AppEventMap[K]) => void,
): () => void {
  const listener = (e: Event) => handler((e as CustomEvent<AppEventMap[K]>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
