/*
 * Exercises push registration without a device, by swapping in a fake plugin that logs each
 * request made of it and by setting or removing the global that marks the mobile shell. Tests
 * install the fake before calling the functions, then compare its log, the stored choice and the
 * error messages. Shared state is reset after each test, because the same member ids come back in
 * several of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deviceStorage, pushEnabledKey } from '../platform/deviceStorage.ts';
import type { PushMessage, PushPlugin } from '../platform/pushPlugin.ts';
import { setPushPluginForTests } from '../platform/pushPlugin.ts';
import { Toast } from '../ui/toast.ts';
import {
  disablePush,
  enablePush,
  foregroundNotice,
  initPush,
  isPushEnabled,
  registerEnabledPushDevice,
} from './PushRegistration.ts';

/** A stand-in for the shell's push plugin that records what the app asked of it. */
function fakePlugin(opts: { permission?: boolean } = {}) {
  // One log for all methods, so comparing the whole array checks the order of the calls and also
  // that nothing else was called.
  const calls: string[] = [];
  // Stay undefined until the code under test registers its handlers; `press` and `show` do nothing
  // before that.
  let pressed: ((m: PushMessage) => void) | undefined;
  let foreground: ((m: PushMessage) => void) | undefined;
  const plugin: PushPlugin = {
    initialize: (appId) => calls.push(`initialize:${appId}`),
    onPressed: (h) => {
      pressed = h;
    },
    onForeground: (h) => {
      foreground = h;
    },
    login: (id) => calls.push(`login:${id}`),
    logout: () => calls.push('logout'),
    requestPermission: async () => {
      calls.push('requestPermission');
      // Permission counts as granted unless a test passes false; `??` keeps that explicit false.
      return opts.permission ?? true;
    },
    hasPermission: async () => opts.permission ?? true,
    subscriptionId: async () => 'sub-123456789',
  };
  return {
    plugin,
    calls,
    // Wrapped in functions so the handler is looked up when the test fires the event. Returning
    // `pressed` itself would hand out the undefined it holds at this moment.
    press: (m: PushMessage) => pressed?.(m),
    show: (m: PushMessage) => foreground?.(m),
  };
}

/**
 * Imitates the global that Capacitor provides inside a native app. Null removes it altogether,
 * which is how an ordinary web page looks.
 */
function runInShell(platform: string | null) {
  const w = window as unknown as { Capacitor?: unknown };
  if (platform === null) delete w.Capacitor;
  else w.Capacitor = { isNativePlatform: () => true, getPlatform: () => platform };
}

// The window global, the plugin, localStorage and the spies all outlive a single test. A push
// choice left behind for 'm1', for instance, would upset the test that expects no login before
// push is enabled.
afterEach(() => {
  runInShell(null);
  setPushPluginForTests(null);
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('foreground pushes', () => {
  // Title and body are joined by ": ", but a missing title leaves no separator behind, and two
  // empty parts give an empty notice.
  it.each([
    [{ title: 'Ann', body: 'Hi' }, 'Ann: Hi'],
    [{ body: 'Only body' }, 'Only body'],
    [{ title: '', body: '' }, ''],
  ])('foreground %j reads %j', (message, notice) => {
    expect(foregroundNotice(message)).toBe(notice);
  });
});

describe('on the web', () => {
  it('does nothing at start-up and explains that push needs the app', async () => {
    const fake = fakePlugin();
    setPushPluginForTests(fake.plugin);
    // Start-up has to resolve quietly on the web, since it runs without the member asking for
    // anything; only the explicit `enablePush` rejects with an explanation.
    await initPush({ currentMemberId: () => 'm1', navigate: vi.fn() });
    expect(fake.calls).toEqual([]);
    await expect(enablePush('m1')).rejects.toThrow(
      'Push notifications are available in the installed mobile app.',
    );
    await registerEnabledPushDevice('m1');
    expect(fake.calls).toEqual([]);
  });
});

describe('inside the Android shell', () => {
  beforeEach(() => runInShell('android'));

  it('initialises, logs the signed-in member in, opens pressed paths and toasts foreground pushes', async () => {
    const fake = fakePlugin();
    setPushPluginForTests(fake.plugin);
    const navigate = vi.fn();
    // Replaces the real toast, so nothing is drawn and the text can be checked.
    const neutral = vi.spyOn(Toast, 'neutral').mockReturnValue('t');
    await initPush({ currentMemberId: () => 'member-1', navigate });
    // Initialising must come before the login. The app id is left open, so changing it doesn't
    // break the test.
    expect(fake.calls).toEqual([expect.stringMatching(/^initialize:/), 'login:member-1']);
    fake.press({ data: { path: '/messages' } });
    // Of the four presses only '/messages' may navigate. A browser reads '//evil.example' as
    // another host, and URL parsing drops the tab from the third path, which makes it the same
    // address. The fourth isn't a string at all.
    fake.press({ data: { path: '//evil.example' } });
    fake.press({ data: { path: '/\t/evil.example' } });
    fake.press({ data: { path: 42 } });
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/messages');
    fake.show({ title: 'New message', body: 'Hello', data: {} });
    expect(neutral).toHaveBeenCalledWith('New message: Hello');
  });

  it('enables after permission, stores the choice, and disabling logs out and forgets it', async () => {
    const fake = fakePlugin();
    setPushPluginForTests(fake.plugin);
    await enablePush('m1');
    // Permission is asked for before the login, so a refusal can stop the process before the
    // device is tied to a member.
    expect(fake.calls).toEqual(['requestPermission', 'login:m1']);
    expect(isPushEnabled('m1')).toBe(true);
    // The choice is stored per member, so a second account on the same device doesn't inherit it.
    expect(isPushEnabled('m2')).toBe(false);
    await disablePush('m1');
    expect(fake.calls.at(-1)).toBe('logout');
    expect(deviceStorage.get(pushEnabledKey('m1'))).toBeNull();
  });

  it('stays off when permission is refused, with the message to the member', async () => {
    const fake = fakePlugin({ permission: false });
    setPushPluginForTests(fake.plugin);
    await expect(enablePush('m1')).rejects.toThrow(
      'Allow notifications in your device settings to receive Yelt alerts.',
    );
    // No login follows the refusal, and no choice is stored that a later start could act on.
    expect(fake.calls).toEqual(['requestPermission']);
    expect(isPushEnabled('m1')).toBe(false);
  });

  it('re-registers only a member who enabled push on this device', async () => {
    const fake = fakePlugin();
    setPushPluginForTests(fake.plugin);
    await registerEnabledPushDevice('m1');
    expect(fake.calls).toEqual([]);
    // Written straight to storage instead of through `enablePush`, so the log holds only what
    // re-registration does: a login, with no new permission request.
    deviceStorage.set(pushEnabledKey('m1'), 'true');
    await registerEnabledPushDevice('m1');
    expect(fake.calls).toEqual(['login:m1']);
  });

  it('needs a member for either switch', async () => {
    // With the shell and a working plugin in place, the missing member is the only reason left for
    // either call to reject.
    setPushPluginForTests(fakePlugin().plugin);
    await expect(enablePush(null)).rejects.toThrow('Sign in before enabling push notifications.');
    await expect(disablePush(null)).rejects.toThrow(
      'Sign in before changing push notification settings.',
    );
  });
});
