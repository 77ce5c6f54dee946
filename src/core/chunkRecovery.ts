/**
 * What happens when a screen's code cannot be fetched. Two causes look the
 * same to the page: no network, or a new release has replaced the file names
 * this page was built with. Offline, the screen says so and tries again when
 * the network is back. Online, the page reloads once to pick up the new
 * release; a second failure soon after that reload is not retried by
 * reloading again, so a broken server can never make the page loop.
 */

/** Per-window note of the last reload made for this reason (milliseconds). */
const RELOAD_KEY = 'yelt-release-reload';
/** A failure within this time of such a reload is not answered by another one. */
export const RELOAD_GRACE_MS = 30_000;

const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS|Failed to load module script/i;

/** Whether an error is a module file that could not be fetched (and not a bug in the screen). */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'ChunkLoadError' || CHUNK_FAILURE.test(error.message);
}

export interface RecoveryPlatform {
  online(): boolean;
  now(): number;
  readNote(): string | null;
  writeNote(value: string): void;
  reload(): void;
}

function windowStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export const browserRecovery: RecoveryPlatform = {
  online: () => navigator.onLine,
  now: () => Date.now(),
  readNote: () => windowStore()?.getItem(RELOAD_KEY) ?? null,
  writeNote: (value) => {
    try {
      windowStore()?.setItem(RELOAD_KEY, value);
    } catch {
      // Without per-window storage the page simply does not reload by itself.
    }
  },
  reload: () => window.location.reload(),
};

export type Recovery = 'reloading' | 'offline' | 'failed';

/**
 * Decides what a failed module fetch leads to and, when that is a reload,
 * starts it. Without per-window storage no reload is made: it could not be
 * told apart from a loop.
 */
export function recoverFromChunkError(platform: RecoveryPlatform = browserRecovery): Recovery {
  if (!platform.online()) return 'offline';
  const last = Number(platform.readNote() ?? NaN);
  const now = platform.now();
  if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_GRACE_MS) return 'failed';
  platform.writeNote(String(now));
  if (platform.readNote() !== String(now)) return 'failed';
  platform.reload();
  return 'reloading';
}
