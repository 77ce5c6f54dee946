/**
 * Device key-value storage. Every key the app uses is named here; values are
 * strings as the platform stores them. Failures (private mode, quota) read as
 * "nothing stored" and writes are dropped, so storage never breaks a screen.
 */
export type FixedKey =
  | 'yelt-theme'
  | 'yelt-font-size'
  | 'yelt-accent-color'
  | 'yelt-login-email'
  | 'yelt-local-session'
  | 'yelt-signed-out-offline'
  | 'auth-storage'
  | 'yelt-verification-update'
  | 'yelt-install-prompt-dismissed'
  | 'yelt-compact-mode';

export type StorageKey = FixedKey | `yelt-saved-posts-${string}` | `yelt-push-enabled:${string}`;

export const savedPostsKey = (memberId: string | null | undefined): StorageKey =>
  `yelt-saved-posts-${memberId || 'guest'}`;
export const pushEnabledKey = (memberId: string): StorageKey => `yelt-push-enabled:${memberId}`;

function store(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const deviceStorage = {
  get(key: StorageKey): string | null {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: StorageKey, value: string): void {
    try {
      store()?.setItem(key, value);
    } catch {
      // quota or private mode: the setting just isn't kept
    }
  },
  remove(key: StorageKey): void {
    try {
      store()?.removeItem(key);
    } catch {
      // ignored on purpose
    }
  },
  /** Change notices from other windows for one key; returns the unsubscribe function. */
  onChange(key: StorageKey, handler: (value: string | null) => void): () => void {
    const listener = (e: StorageEvent) => {
      if (e.key === key) handler(e.newValue);
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  },
};

/** Per-window storage (kept for the life of the tab). */
export type WindowStorageKey = 'yelt-admin-section';

export const windowStorage = {
  get(key: WindowStorageKey): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: WindowStorageKey, value: string): void {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // ignored on purpose
    }
  },
};
