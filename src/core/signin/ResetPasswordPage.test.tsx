/*
 * Drives the reset-password page through a fake auth client passed in as a prop, so no server or
 * module mock is needed. Each test chooses what the fake reports (a session, a read error, a
 * refused update) and which address the page opens at, then checks what is drawn. `recover` plays
 * the event that a real recovery link would cause. The address matters as much as the fake, since
 * the page reads it to decide between waiting and giving up.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ResetPasswordPage } from './ResetPasswordPage.tsx';
import type { RecoveryAuth } from './ResetPasswordPage.tsx';

/**
 * The local server sends no e-mail, so no real recovery link exists here: this
 * stands in for the backend's auth client with a recovery session it reports.
 */
function fakeAuth(
  opts: { session?: Session | null; updateError?: string; getError?: string } = {},
) {
  // Filled when the page subscribes in its effect; until then `recover` calls nothing. It must
  // therefore run after `show`.
  let listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  const unsubscribe = vi.fn();
  // Resolves with an `error` field instead of rejecting, because that is the shape the page
  // unpacks after a refused update.
  const updateUser = vi.fn(async (_attrs: { password?: string }) => ({
    data: { user: null },
    error: opts.updateError ? { message: opts.updateError } : null,
  }));
  const auth = {
    onAuthStateChange: (cb: (event: AuthChangeEvent, session: Session | null) => void) => {
      listener = cb;
      return { data: { subscription: { id: 'x', callback: cb, unsubscribe } } };
    },
    getSession: async () => ({
      data: { session: opts.session ?? null },
      error: opts.getError ? { message: opts.getError } : null,
    }),
    updateUser,
  } as unknown as RecoveryAuth;
  // `act` flushes the state change, so a test may look for the form right after this call without
  // waiting.
  const recover = () =>
    act(() => listener?.('PASSWORD_RECOVERY', { access_token: 'recovery' } as Session));
  return { auth, updateUser, unsubscribe, recover };
}

/**
 * The address is set twice on purpose: the routes match against the memory router, while the page
 * looks for the recovery in `window.location`. Without the first line a `?code=` would never reach
 * that check.
 */
function show(auth: RecoveryAuth, address = '/reset-password') {
  window.history.replaceState(null, '', address);
  return render(
    <MemoryRouter initialEntries={[address]}>
      <Routes>
        <Route path="/reset-password" element={<ResetPasswordPage auth={auth} />} />
        <Route path="/login" element={<p>login page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

// The real address outlives a test, so a leftover `?code=abc` would make a later bare link look
// like one worth waiting for.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('reset-password page', () => {
  it('says at once that a bare link is invalid', async () => {
    show(fakeAuth().auth);
    expect(
      await screen.findByText('This reset link is invalid or has expired. Request a new one.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Back to login' })).toHaveAttribute('href', '/login');
    expect(screen.queryByPlaceholderText('New password')).toBeNull();
  });

  // The two forms a recovery can take in the address: a code in the query, or a token plus its
  // type in the fragment. With no session yet, both must leave the page waiting instead of calling
  // the link invalid.
  it.each(['/reset-password?code=abc', '/reset-password#access_token=t&type=recovery'])(
    'waits on %s for the recovery session, then shows the form',
    async (address) => {
      const fake = fakeAuth();
      show(fake.auth, address);
      expect(await screen.findByText('Checking reset link...')).toBeInTheDocument();
      fake.recover();
      expect(screen.getByPlaceholderText('New password')).toBeInTheDocument();
      expect(screen.queryByText('Checking reset link...')).toBeNull();
    },
  );

  // Walks the checks in their order. `abc` is too short, so the empty second field isn't reported
  // yet; `new-secreT` differs from `new-secret` only in the case of its last letter, which shows
  // that the comparison is exact. The update must not have been called before both checks pass.
  it('checks the two fields, saves the password and goes to the login page', async () => {
    const user = userEvent.setup();
    const fake = fakeAuth({ session: { access_token: 'recovery' } as Session });
    show(fake.auth);
    const first = await screen.findByLabelText('New password');
    const second = screen.getByLabelText('Confirm new password');

    await user.type(first, 'abc');
    await user.click(screen.getByRole('button', { name: 'Update password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Password must be at least 6 characters.');

    await user.clear(first);
    await user.type(first, 'new-secret');
    await user.type(second, 'new-secreT');
    await user.click(screen.getByRole('button', { name: 'Update password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match.');
    expect(fake.updateUser).not.toHaveBeenCalled();

    await user.clear(second);
    await user.type(second, 'new-secret');
    await user.click(screen.getByRole('button', { name: 'Update password' }));
    expect(fake.updateUser).toHaveBeenCalledWith({ password: 'new-secret' });
    expect(await screen.findByText('login page')).toBeInTheDocument();
  });

  it('shows the backend’s refusal and keeps the form', async () => {
    const user = userEvent.setup();
    const fake = fakeAuth({
      session: { access_token: 'recovery' } as Session,
      updateError: 'New password should be different from the old password.',
    });
    show(fake.auth);
    await user.type(await screen.findByLabelText('New password'), 'same-old');
    await user.type(screen.getByLabelText('Confirm new password'), 'same-old');
    await user.click(screen.getByRole('button', { name: 'Update password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'New password should be different from the old password.',
    );
    // Enabled again means the busy flag was cleared after the failure, so another password can be
    // tried.
    expect(screen.getByRole('button', { name: 'Update password' })).toBeEnabled();
  });

  // The address carries a code, yet the error is shown at once: a failed session read is handled
  // before the address is looked at.
  it('shows a session error and stops listening when left', async () => {
    const fake = fakeAuth({ getError: 'Auth session missing!' });
    const { unmount } = show(fake.auth, '/reset-password?code=abc');
    expect(await screen.findByRole('alert')).toHaveTextContent('Auth session missing!');
    unmount();
    expect(fake.unsubscribe).toHaveBeenCalled();
  });
});
