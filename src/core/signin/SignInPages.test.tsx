/*
 * Tests the registration and login pages inside a small router, with only the two calls to the
 * server replaced. Each test decides what `register` or `signIn` answers, fills in the form
 * through its labels and then looks at three results: the toast, the path reached and the session
 * store or `localStorage`. The toast host is mounted beside the routes, so a message stays
 * findable after the page has navigated away. Store, storage and toasts are shared by the whole
 * module and must be reset between tests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import hotToast from 'react-hot-toast';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ToastHost } from '../../ui/ToastHost.tsx';
import type * as AuthServiceModule from '../AuthService.ts';
import type { SignInResult } from '../AuthService.ts';
import { deferred } from '../deferred.ts';
import { useSessionStore } from '../sessionStore.ts';
import type { SessionUser } from '../sessionTypes.ts';
import { LoginPage } from './LoginPage.tsx';
import { RegisterPage } from './RegisterPage.tsx';

// The real server always signs a new member in and always says why it refused;
// the answers it cannot be made to give (a sign-up waiting for e-mail
// confirmation, a failure without a message) are forced here.
const auth = vi.hoisted(() => ({
  register: vi.fn<(...args: string[]) => Promise<SignInResult>>(),
  signIn: vi.fn<(email: string, password: string) => Promise<SignInResult>>(),
}));
// Vitest moves this call above the imports, which is why `auth` comes from `vi.hoisted`: an
// ordinary constant would not exist yet. The original module is spread first, so its other exports
// stay real and only the two functions named here are replaced.
vi.mock('../AuthService.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof AuthServiceModule>()),
  register: auth.register,
  signIn: auth.signIn,
}));

const ann: SessionUser = {
  id: 'ann',
  uid: 'ann',
  email: 'ann@example.test',
  name: 'Ann',
  username: 'ann',
  avatar: '',
};

/**
 * Puts the router's current path on the screen. A memory router doesn't touch `window.location`,
 * so the tests need this to see a navigation.
 */
function Where() {
  const { pathname } = useLocation();
  return <output aria-label="path">{pathname}</output>;
}

/**
 * The home route is a stub, so landing there draws nothing beyond a line of text.
 */
function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Where />
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/register" element={<RegisterPage />} />
        <Route path="/" element={<p>home</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * An `output` element has the role `status`, and its label tells it from other status elements. It
 * is a function so that each `waitFor` retry reads the path anew.
 */
const path = () => screen.getByRole('status', { name: 'path' }).textContent;

/**
 * Fills in the required fields with values that pass the rules. The referral field is left alone,
 * so a code taken from the address is still there on submit. A string label must match in full, so
 * `Password` doesn't also find `Confirm Password`.
 */
function fillRegistration(email = 'ann@example.test') {
  fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ann Lee' } });
  fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'annlee' } });
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
  fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: 'secret1' } });
}

beforeEach(() => {
  auth.register.mockReset();
  auth.signIn.mockReset();
  localStorage.clear();
  // The store lives outside React and survives unmounting: a sign-in from one test would still be
  // there in the next.
  useSessionStore.setState({ user: null, session: null, isAuthenticated: false, loading: false });
  // The refusals are provoked on purpose, so what they log is kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Toasts are held globally too; one left over could satisfy the next test's search for the same
  // text. `act` covers the redraw of a toast host that is still mounted.
  act(() => hotToast.remove());
  vi.restoreAllMocks();
});

describe('registration page', () => {
  // `%20%20FriendCode%20` decodes to two spaces, the code and one space. The field shows exactly
  // that, and only the value sent is trimmed, so both stages are checked.
  it('pre-fills the referral code and sends it trimmed', async () => {
    auth.register.mockResolvedValue({ user: ann, session: { provider: 'local' } });
    show('/register?ref=%20%20FriendCode%20');
    expect(screen.getByLabelText('Referral Code (optional)')).toHaveValue('  FriendCode ');
    fillRegistration();
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await screen.findByText('Welcome to Yelt!');
    await waitFor(() => expect(path()).toBe('/'));
    expect(auth.register).toHaveBeenCalledWith(
      'ann@example.test',
      'secret1',
      'Ann Lee',
      'annlee',
      'FriendCode',
    );
    expect(useSessionStore.getState()).toMatchObject({ isAuthenticated: true, user: ann });
  });

  it('a sign-up waiting for e-mail confirmation lands on the login page, signed out', async () => {
    // The answer names a user but has no session, which is what sends the page down its
    // confirmation branch.
    auth.register.mockResolvedValue({ user: ann, session: null });
    show('/register');
    fillRegistration();
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    await screen.findByText('Check your email to confirm your account, then sign in.');
    await waitFor(() => expect(path()).toBe('/login'));
    expect(useSessionStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
  });

  // One case for each way the page picks its text: a known phrase is translated, another message
  // is shown as it is, and an empty one gives the fixed sentence.
  it.each([
    ['User already registered', 'Email already in use'],
    ['Password is too weak', 'Password is too weak'],
    ['', 'Failed to create account'],
  ])('a refusal saying %j shows %j and frees the form', async (message, shown) => {
    // An answer held open keeps the form busy for as long as the test needs. With a promise
    // rejected from the start, the disabled button might be gone before it could be checked.
    const answer = deferred<SignInResult>();
    auth.register.mockReturnValue(answer.promise);
    show('/register');
    fillRegistration();
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    const busyButton = screen.getByRole('button', { name: 'Creating account…' });
    expect(busyButton).toBeDisabled();
    answer.reject(new Error(message));
    await screen.findByText(shown);
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
    expect(path()).toBe('/register');
  });

  it('sends nothing while a rule fails, and re-checks on every change after that', () => {
    show('/register');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByText('Name must be at least 2 characters')).toBeInTheDocument();
    expect(screen.getByLabelText('Full Name')).toHaveAttribute('aria-invalid', 'true');
    // Two characters just meet the minimum. The message goes without another submit because the
    // errors are recomputed from the fields; the others are still empty, so nothing may have been
    // sent.
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Al' } });
    expect(screen.queryByText('Name must be at least 2 characters')).toBeNull();
    expect(auth.register).not.toHaveBeenCalled();
  });

  // Both password fields come from the same component, so this shows that each keeps its own
  // visibility.
  it('each eye button shows and hides only its own field', () => {
    show('/register');
    fireEvent.click(screen.getByRole('button', { name: 'Show confirmation password' }));
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide confirmation password' }));
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'password');
  });
});

describe('login page', () => {
  // Starts with a remembered address and signs in with another one that has a space on either
  // side. The trimmed form must appear both in the call and in storage, replacing the old entry.
  it('pre-fills the remembered e-mail and remembers the trimmed one after signing in', async () => {
    localStorage.setItem('yelt-login-email', 'old@example.test');
    auth.signIn.mockResolvedValue({ user: ann, session: { provider: 'local' } });
    show('/login');
    expect(screen.getByLabelText('Email')).toHaveValue('old@example.test');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ' ann@example.test ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Welcome back!');
    expect(auth.signIn).toHaveBeenCalledWith('ann@example.test', 'secret1');
    expect(localStorage.getItem('yelt-login-email')).toBe('ann@example.test');
    await waitFor(() => expect(path()).toBe('/'));
  });

  it('a refusal without a message shows the fixed text and keeps the e-mail unremembered', async () => {
    // Rejects with a plain object that has no `message`, so the page has nothing of its own to
    // show.
    auth.signIn.mockRejectedValue({});
    show('/login');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ann@example.test' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Failed to login. Please check your credentials.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled());
    // Storage was emptied before the test, so null proves that a failed sign-in wrote nothing.
    expect(localStorage.getItem('yelt-login-email')).toBeNull();
    expect(path()).toBe('/login');
  });
});
