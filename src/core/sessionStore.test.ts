/*
 * Drives createSessionStore through fake dependencies, so each test decides when a server answer,
 * a session event or a window focus arrives, and in which order. Server answers and profile reads
 * are deferred promises gathered in arrays: a test settles one by its index, awaits flush so the
 * store's continuations run, then reads the state. Local-mode tests go through refreshes and the
 * sign-in kept on the device; backend tests emit an event, call runDeferred and then answer the
 * profile read. The remaining groups check the order and failure of logout and how often
 * endMemberState is called.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';

import type { SignInResult } from './AuthService.ts';
import { deferred } from './deferred.ts';
import type { Deferred } from './deferred.ts';
import { createSessionStore } from './sessionStore.ts';
import type { SessionDeps } from './sessionStore.ts';
import type { AuthSession, SessionUser, UserProfile } from './sessionTypes.ts';

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, have run before the await returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function member(id: string, name = id): SessionUser {
  return { id, uid: id, email: `${id}@example.test`, name, username: id, avatar: '' };
}

/**
 * In seconds, not milliseconds: the store multiplies expires_at by 1000 before comparing it with
 * Date.now(). The added 86,400 seconds are one day, so a session with this default does not expire
 * during a run.
 */
const IN_A_DAY = Math.floor(Date.now() / 1000) + 86_400;
const localSession = (id: string, expiresAt = IN_A_DAY): AuthSession => ({
  provider: 'local',
  user: { id },
  expires_at: expiresAt,
});
/**
 * The "Meta " prefix lets an assertion tell a name taken from the session ("Meta ann") from one
 * taken from the profile row ("Ann Row").
 */
const backendSession = (id: string): AuthSession => ({
  access_token: `token-${id}`,
  user: { id, email: `${id}@example.test`, user_metadata: { name: `Meta ${id}` } },
});

function harness(localMode: boolean, kept: SignInResult | null = null) {
  // An object rather than a plain variable, because the harness returns it: a test then sees what
  // the store wrote later, where a returned value would stay as it was at the start.
  const device = { kept };
  // Positions follow the order of the calls: in local mode refreshes[0] belongs to initialize and
  // each focus adds the next one.
  const refreshes: Array<Deferred<SignInResult>> = [];
  const reads: Array<Deferred<UserProfile>> = [];
  const focus: Array<() => void> = [];
  const deferredTasks: Array<() => void> = [];
  // Does nothing until initialize registers the store's handler in backend mode, so an event
  // emitted earlier is lost.
  let emitEvent: (event: AuthChangeEvent, session: AuthSession | null) => void = () => {};
  const signOut = vi.fn<() => Promise<void>>(async () => {});
  const disablePush = vi.fn<(id: string) => Promise<void>>(async () => {});
  const deps: SessionDeps = {
    localMode,
    fetchLocalSession: () => {
      const d = deferred<SignInResult>();
      refreshes.push(d);
      return d.promise;
    },
    rememberedLocal: {
      read: () => device.kept,
      write: (answer) => void (device.kept = answer),
    },
    onAuthStateChange: (handler) => {
      emitEvent = handler;
    },
    readProfile: () => {
      const d = deferred<UserProfile>();
      reads.push(d);
      return d.promise;
    },
    signOut,
    isAndroid: () => false,
    disablePush,
    onWindowFocus: (handler) => focus.push(handler),
    // Holding the tasks back lets a test look at the state between the session event and the
    // profile read.
    defer: (task) => deferredTasks.push(task),
    endMemberState: vi.fn<() => void>(),
  };
  const store = createSessionStore(deps);
  return {
    store,
    refreshes,
    reads,
    signOut,
    disablePush,
    deps,
    device,
    focus: () => focus.forEach((f) => f()),
    // Looks emitEvent up at call time. Returning the variable itself would hand out the initial
    // empty function, since initialize replaces it later.
    emit: (event: AuthChangeEvent, session: AuthSession | null) => emitEvent(event, session),
    // splice(0) empties the queue before running it, so each task runs once. With two members
    // signing in, the second call starts only the second one's read, which keeps reads[1] theirs.
    runDeferred: () => deferredTasks.splice(0).forEach((t) => t()),
  };
}

describe('session store, local mode', () => {
  it('starts loading and follows the first refresh', async () => {
    const h = harness(true);
    expect(h.store.getState()).toMatchObject({ loading: true, isAuthenticated: false, user: null });
    h.store.getState().initialize();
    h.store.getState().initialize();
    // The second initialize returns early; otherwise it would start another refresh and register a
    // second focus handler.
    expect(h.refreshes).toHaveLength(1);
    h.refreshes[0].resolve({ user: member('ann'), session: localSession('ann') });
    await flush();
    expect(h.store.getState()).toMatchObject({
      loading: false,
      isAuthenticated: true,
      user: { id: 'ann' },
    });
  });

  it('a stale refresh never overwrites a newer sign-in', async () => {
    const h = harness(true);
    h.store.getState().initialize();
    h.refreshes[0].resolve({ user: null, session: null });
    await flush();
    h.focus(); // asks again; this answer will come late
    expect(h.refreshes).toHaveLength(2);
    h.store.getState().login(member('bob'), localSession('bob'));
    // The counter is 1 after initialize, 2 after the focus and 3 after login. This answer started
    // under 2, so it is dropped before it touches the device or the state.
    h.refreshes[1].resolve({ user: null, session: null });
    await flush();
    expect(h.store.getState()).toMatchObject({ isAuthenticated: true, user: { id: 'bob' } });
  });

  it('of two overlapping refreshes only the newer one counts', async () => {
    const h = harness(true);
    h.store.getState().initialize();
    h.focus();
    h.refreshes[1].resolve({ user: member('new'), session: localSession('new') });
    await flush();
    // This refresh started under 1 and the focus moved the counter to 2, so the older answer is
    // ignored although it arrives last.
    h.refreshes[0].resolve({ user: member('old'), session: localSession('old') });
    await flush();
    expect(h.store.getState().user?.id).toBe('new');
  });

  it('an unanswered refresh keeps the member signed in; a "no session" answer signs out', async () => {
    const h = harness(true);
    h.store.getState().initialize();
    h.refreshes[0].resolve({ user: member('ann'), session: localSession('ann') });
    await flush();
    expect(h.device.kept?.user?.id).toBe('ann');
    h.focus();
    // A rejection says nothing about who is signed in, so the store keeps the session it holds.
    // Only a resolved answer without a session, as in the next round, clears the state and the
    // device.
    h.refreshes[1].reject(new TypeError('Failed to fetch'));
    await flush();
    expect(h.store.getState()).toMatchObject({ isAuthenticated: true, user: { id: 'ann' } });
    h.focus();
    h.refreshes[2].resolve({ user: null, session: null });
    await flush();
    expect(h.store.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(h.device.kept).toBeNull();
  });

  // With no session in memory, the failed refresh falls back to the kept one, provided its expiry
  // is still ahead. An expiry 60 seconds ago fails that check and gives signed out; loading ends
  // in both cases.
  it.each([
    ['a confirmed sign-in', IN_A_DAY, true],
    ['an expired one', Math.floor(Date.now() / 1000) - 60, false],
  ])('opened without a network, restores %s from the device', async (_, expiresAt, signedIn) => {
    const h = harness(true, { user: member('ann'), session: localSession('ann', expiresAt) });
    h.store.getState().initialize();
    h.refreshes[0].reject(new TypeError('Failed to fetch'));
    await flush();
    expect(h.store.getState()).toMatchObject({ loading: false, isAuthenticated: signedIn });
  });

  it('opened without a network and nothing kept, is signed out', async () => {
    const h = harness(true);
    h.store.getState().initialize();
    h.refreshes[0].reject(new TypeError('Failed to fetch'));
    await flush();
    expect(h.store.getState()).toMatchObject({
      loading: false,
      isAuthenticated: false,
      user: null,
    });
  });

  it('keeps a sign-in on the device and forgets it on sign-out', async () => {
    const h = harness(true);
    // Works without initialize: login writes to the device itself, in local mode only, and needs
    // both a member and a session to keep anything.
    h.store.getState().login(member('ann'), localSession('ann'));
    expect(h.device.kept?.user?.id).toBe('ann');
    await h.store.getState().logout();
    expect(h.device.kept).toBeNull();
  });

  it('login without a session leaves the store signed out', () => {
    const h = harness(true);
    // The session decides: without one the given member is dropped rather than shown as signed in.
    h.store.getState().login(member('ann'), null);
    expect(h.store.getState()).toMatchObject({
      user: null,
      isAuthenticated: false,
      loading: false,
    });
  });
});

describe('session store, backend mode', () => {
  it('takes the session at once and the profile row after the event', async () => {
    const h = harness(false);
    h.store.getState().initialize();
    h.emit('INITIAL_SESSION', backendSession('ann'));
    expect(h.store.getState()).toMatchObject({
      loading: false,
      isAuthenticated: true,
      user: { id: 'ann', name: 'Meta ann', verified: false },
    });
    // The row is asked only once the event's own handling is over.
    expect(h.reads).toHaveLength(0);
    h.runDeferred();
    expect(h.reads).toHaveLength(1);
    h.reads[0].resolve({ id: 'ann', name: 'Ann Row', verified: true, coins: 5 });
    await flush();
    expect(h.store.getState().user).toMatchObject({ name: 'Ann Row', verified: true, coins: 5 });
  });

  it('a late profile read never resurrects a member who signed out', async () => {
    const h = harness(false);
    h.store.getState().initialize();
    h.emit('SIGNED_IN', backendSession('ann'));
    h.runDeferred();
    await h.store.getState().logout();
    // The read started under 1 and logout moved the counter to 2, so the row is discarded.
    h.reads[0].resolve({ id: 'ann', name: 'Ann Row' });
    await flush();
    expect(h.store.getState()).toMatchObject({ user: null, isAuthenticated: false });
  });

  it('a late profile read of the previous member does not overwrite the next one', async () => {
    const h = harness(false);
    h.store.getState().initialize();
    h.emit('SIGNED_IN', backendSession('ann'));
    h.runDeferred();
    h.emit('SIGNED_IN', backendSession('bob'));
    h.runDeferred();
    h.reads[1].resolve({ id: 'bob', name: 'Bob Row' });
    // Answered after bob's row but before the flush, so ann's callback runs second. Without the
    // counter check her row would be the one left in the state.
    h.reads[0].resolve({ id: 'ann', name: 'Ann Row' });
    await flush();
    expect(h.store.getState().user).toMatchObject({ id: 'bob', name: 'Bob Row' });
  });

  it('updateUser does not move the counter: the row read still lands', async () => {
    const h = harness(false);
    h.store.getState().initialize();
    h.emit('SIGNED_IN', backendSession('ann'));
    h.runDeferred();
    // The counter stays at 1, the value the pending read holds. The row is then merged with the
    // session, not with this edited user.
    h.store.getState().updateUser({ ...member('ann'), bio: 'edited' });
    h.reads[0].resolve({ id: 'ann', name: 'Ann Row' });
    await flush();
    expect(h.store.getState().user?.name).toBe('Ann Row');
  });

  it('a failed profile read keeps the identity values', async () => {
    const h = harness(false);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.store.getState().initialize();
    h.emit('SIGNED_IN', backendSession('ann'));
    h.runDeferred();
    h.reads[0].reject(new Error('offline'));
    await flush();
    expect(h.store.getState().user).toMatchObject({ id: 'ann', name: 'Meta ann' });
    expect(errors).toHaveBeenCalledWith('Profile refresh failed:', expect.any(Error));
    errors.mockRestore();
  });

  it('an event without a session signs out and reads nothing', () => {
    const h = harness(false);
    h.store.getState().initialize();
    h.emit('SIGNED_OUT', null);
    // Running the queue proves that nothing was put in it, not merely that a read is still
    // waiting.
    h.runDeferred();
    expect(h.reads).toHaveLength(0);
    expect(h.store.getState()).toMatchObject({ loading: false, isAuthenticated: false });
  });
});

describe('logout', () => {
  it('stays signed in when signing out fails', async () => {
    const h = harness(true);
    h.store.getState().login(member('ann'), localSession('ann'));
    // logout awaits signOut before it changes the counter, the device or the state, so a rejection
    // leaves all three as they were.
    h.signOut.mockRejectedValueOnce(new Error('Server unreachable'));
    await expect(h.store.getState().logout()).rejects.toThrow('Server unreachable');
    expect(h.store.getState()).toMatchObject({ isAuthenticated: true, user: { id: 'ann' } });
  });

  it('on Android switches push off for the member first, and goes on when that fails', async () => {
    const h = harness(true);
    const order: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A second store over the same fakes, because these overrides must be in the object the store
    // is created with.
    const store = createSessionStore({
      ...h.deps,
      isAndroid: () => true,
      disablePush: async (id) => {
        order.push(`push-off ${id}`);
        // logout catches and logs this, then still calls signOut, hence both entries in `order`.
        throw new Error('plugin gone');
      },
      signOut: async () => {
        order.push('sign-out');
      },
    });
    store.getState().login(member('ann'), localSession('ann'));
    await store.getState().logout();
    expect(order).toEqual(['push-off ann', 'sign-out']);
    expect(store.getState().isAuthenticated).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      'Could not unregister this device from push notifications:',
      expect.any(Error),
    );
    errors.mockRestore();
  });
});

describe('member state ends with the member', () => {
  // A step may be synchronous or return a promise; awaiting each one lets logout finish before the
  // count is checked.
  type Step = (h: ReturnType<typeof harness>) => Promise<void> | void;
  const signIn =
    (id: string): Step =>
    (h) =>
      h.emit('SIGNED_IN', backendSession(id));
  // The store compares the member before and after each change. Nobody to ann and ann to ann give
  // 0 calls; ann to nobody and ann to bob give 1.
  const cases: Array<{ name: string; steps: Step[]; resets: number }> = [
    { name: 'a first sign-in keeps everything', steps: [signIn('ann')], resets: 0 },
    {
      name: 'a renewed session of the same member keeps everything',
      steps: [signIn('ann'), (h) => h.emit('TOKEN_REFRESHED', backendSession('ann'))],
      resets: 0,
    },
    {
      name: 'signing out ends it',
      steps: [signIn('ann'), (h) => h.store.getState().logout()],
      resets: 1,
    },
    { name: 'another member signing in ends it', steps: [signIn('ann'), signIn('bob')], resets: 1 },
    {
      name: 'an expired session ends it',
      steps: [signIn('ann'), (h) => h.emit('SIGNED_OUT', null)],
      resets: 1,
    },
  ];
  it.each(cases)('$name', async ({ steps, resets }) => {
    const h = harness(false);
    h.store.getState().initialize();
    for (const step of steps) await step(h);
    expect(h.deps.endMemberState).toHaveBeenCalledTimes(resets);
  });
});
