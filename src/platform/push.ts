/**
 * The push seam. Push notifications exist only inside the Android shell; until
 * the push plugin is wired in these do nothing, so callers can already follow
 * the right order (e.g. switch push off before signing out).
 */
import { log } from '../core/log.ts';

export interface PushHooks {
  /** The member id signed in now, or none. */
  currentMemberId(): string | null;
  /** Opens a path in the app (a tapped notification). */
  navigate(path: string): void;
}

/** Starts push set-up once (Android only). */
export async function initializePush(_hooks: PushHooks): Promise<void> {}

/** Registers this device for the member and retries a pending push token. */
export async function registerDeviceForMember(_memberId: string): Promise<void> {}

/** Retries a push token that could not be sent earlier. */
export async function retryPendingPushToken(): Promise<void> {}

/** Switches push off for the member on this device (before signing out). */
export async function disablePushForMember(_memberId: string): Promise<void> {}

/** Logs a push failure; push problems never reach the screen except where a caller says so. */
export function logPushFailure(message: string, error: unknown): void {
  log.error(message, error);
}
