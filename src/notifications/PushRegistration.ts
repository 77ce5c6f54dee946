/**
 * Push notifications on Android: the member switches them on per device, the
 * device is linked to the member through the push service's external id, and a
 * pressed push opens the screen it names. Everywhere else this does nothing.
 */
import { config } from '../core/config.ts';
import { log } from '../core/log.ts';
import { deviceStorage, pushEnabledKey } from '../platform/deviceStorage.ts';
import { getPlatform, isAndroid } from '../platform/nativeShell.ts';
import { pushPlugin } from '../platform/pushPlugin.ts';
import type { PushMessage } from '../platform/pushPlugin.ts';
import { Toast } from '../ui/toast.ts';
import { inAppPath } from './inAppPath.ts';

export interface PushHooks {
  /** The member id signed in now, or none. */
  currentMemberId(): string | null;
  /** Opens a path inside the app. */
  navigate(path: string): void;
}

export const isPushPlatform = (): boolean => isAndroid();

/**
 * The test for a missing id comes first, so no storage key is built from null and the cast holds.
 * Only the exact text 'true' counts as on: a member without an entry on this device reads as off.
 * enablePush writes that entry and disablePush removes it.
 */
export function isPushEnabled(memberId: string | null | undefined): boolean {
  return Boolean(memberId) && deviceStorage.get(pushEnabledKey(memberId as string)) === 'true';
}

/**
 * Blank parts are dropped before joining, so no stray colon appears: title 'New message' with body
 * 'Hi' gives 'New message: Hi', while a body of spaces leaves 'New message'. With both missing the
 * result is empty, which initPush takes as nothing to show.
 */
export function foregroundNotice(message: Pick<PushMessage, 'title' | 'body'>): string {
  return [message.title, message.body].filter((part) => part && part.trim()).join(': ');
}

/** Sets push up once at start-up; returns the stop operation (nothing to undo). */
export async function initPush(hooks: PushHooks): Promise<() => void> {
  const stop = () => undefined;
  if (!isPushPlatform()) return stop;
  try {
    const plugin = await pushPlugin();
    plugin.initialize(config.pushAppId);
    plugin.onPressed((message) => {
      // The push data is untyped, so the path must prove to be a string and then pass inAppPath.
      // '/post/123' is opened; 'post/123', lacking the leading slash, yields null and the press
      // navigates nowhere.
      const raw = message.data.path;
      const path = typeof raw === 'string' ? inAppPath(raw) : null;
      if (path) hooks.navigate(path);
    });
    plugin.onForeground((message) => {
      const notice = foregroundNotice(message);
      if (notice) Toast.neutral(notice);
    });
    // The member is read once, at start-up. Someone who signs in later is linked through the
    // functions below, not by this call.
    const memberId = hooks.currentMemberId();
    if (memberId) plugin.login(memberId);
    log.info('OneSignal initialized successfully.');
  } catch (error) {
    // A failure ends here in the log, so start-up goes on and the caller still receives its stop
    // function.
    log.error('OneSignal initialization failed:', error);
  }
  return stop;
}

export async function enablePush(memberId: string | null | undefined): Promise<void> {
  if (!isPushPlatform())
    throw new Error('Push notifications are available in the installed mobile app.');
  if (!memberId) throw new Error('Sign in before enabling push notifications.');
  const plugin = await pushPlugin();
  // A refusal throws before the login and the stored setting, so both stay as they were.
  const granted = await plugin.requestPermission();
  if (!granted)
    throw new Error('Allow notifications in your device settings to receive Yelt alerts.');
  plugin.login(memberId);
  // Stored last, so a login that throws does not leave the device marked as enabled.
  deviceStorage.set(pushEnabledKey(memberId), 'true');
  log.info('OneSignal push notifications enabled for', memberId);
}

export async function disablePush(memberId: string | null | undefined): Promise<void> {
  if (!memberId) throw new Error('Sign in before changing push notification settings.');
  try {
    // Removed before the plugin is touched: even if loading it or logging out fails,
    // loginIfEnabled finds push off from now on. The error is still rethrown, so the caller learns
    // that the logout did not go through.
    deviceStorage.remove(pushEnabledKey(memberId));
    const plugin = await pushPlugin();
    plugin.logout();
    log.info('OneSignal push notifications disabled.');
  } catch (error) {
    log.error('OneSignal logout failed:', error);
    throw error;
  }
}

/**
 * Resolves to true only after the login call, and to false when the platform, the member or the
 * stored setting rules it out; the plugin is not requested in those cases. Errors pass through to
 * the two callers below, which log them under their own text.
 */
async function loginIfEnabled(memberId: string | null | undefined): Promise<boolean> {
  if (!isPushPlatform() || !memberId || !isPushEnabled(memberId)) return false;
  (await pushPlugin()).login(memberId);
  return true;
}

export async function registerEnabledPushDevice(
  memberId: string | null | undefined,
): Promise<void> {
  try {
    if (await loginIfEnabled(memberId)) log.info('OneSignal: device registered for', memberId);
  } catch (error) {
    log.error('OneSignal registerEnabledPushDevice failed:', error);
  }
}

export async function retryPush(memberId: string | null | undefined): Promise<void> {
  try {
    await loginIfEnabled(memberId);
  } catch (error) {
    log.error('OneSignal retry failed:', error);
  }
}

function step(ok: boolean, text: string): void {
  const options = { duration: 6000, icon: ok ? '✅' : '❌' };
  if (ok) {
    Toast.success(text, options);
    log.info(text);
  } else {
    Toast.error(text, options);
    log.error(text);
  }
}

/** Walks through the set-up, one notice per step, for the settings' test button. */
export async function diagnosePush(memberId: string | null | undefined): Promise<void> {
  step(true, `Platform: ${getPlatform()}`);
  if (!isPushPlatform()) {
    step(false, 'Not a native Android app — push not available here');
    return;
  }
  if (!memberId) {
    step(false, 'No user ID — not logged in?');
    return;
  }
  // Only the first eight characters of the id go into the notice and the log.
  step(true, `User ID: ${memberId.slice(0, 8)}…`);
  const plugin = await pushPlugin();
  // Each check from here on has its own try, so a denied permission or a failed login still lets
  // the later ones report.
  try {
    const granted = await plugin.hasPermission();
    step(granted, granted ? 'Permission: granted ✓' : 'Permission: denied');
  } catch (error) {
    // Something thrown without a message is turned into text instead: a thrown 'x' reads 'x', a
    // thrown null reads 'null'.
    step(false, `checkPermission failed: ${(error as Error)?.message ?? String(error)}`);
  }
  try {
    plugin.login(memberId);
    step(true, 'OneSignal login successful ✓');
  } catch (error) {
    step(false, `OneSignal login failed: ${(error as Error)?.message ?? String(error)}`);
  }
  try {
    const id = await plugin.subscriptionId();
    // A missing id is reported as a failed step, whereas an error while reading it goes to the log
    // alone, without a notice.
    step(Boolean(id), id ? `Subscription ID: ${id.slice(0, 8)}… ✓` : 'No subscription ID yet');
  } catch (error) {
    log.error('OneSignal subscription id read failed:', error);
  }
}
