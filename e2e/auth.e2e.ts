/*
 * Drives the account screens in a browser: signing up, in and out, the redirects of guarded
 * routes, and password reset. Plain paths reach the app in local mode, which talks to
 * /api/local-auth, while addresses built with hostedUrl make it use the /auth/v1 interface. Tests
 * that need a member create one of their own, so none relies on an account left by another. Within
 * a test the steps share one page and its session, so their order matters: a member must be signed
 * out before the login or register form can be reached again.
 */
import { expectNoSeriousA11yViolations } from './helpers/axe.ts';
import {
  adminApi,
  expect,
  hostedUrl,
  newMember,
  openApp,
  passSplash,
  registerMember,
  reloadApp,
  signInMember,
  signOutMember,
  submitRegistration,
  test,
} from './helpers/app.ts';

test.describe('signing up, in and out', () => {
  test('a referred visitor registers, stays signed in, signs out and back in with the remembered e-mail', async ({
    page,
  }) => {
    const member = newMember('ref');
    await openApp(page, '/register?ref=FriendCode');
    // The field shows the code as the address gave it, capitals included. Lower-casing shows up in
    // the sign-up request, which the hosted-style test below inspects.
    await expect(page.getByLabel('Referral Code (optional)')).toHaveValue('FriendCode');

    await submitRegistration(page, member);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Welcome to Yelt!')).toBeVisible();

    // A reload discards what the page held in memory, so the Account button afterwards shows that
    // the session was restored and not merely still displayed.
    await reloadApp(page);
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();

    await signOutMember(page);
    // Registration alone does not remember the address; the first sign-in does.
    await expect(page.getByLabel('Email')).toHaveValue('');
    await signInMember(page, member.email, member.password);
    await expect(page.getByText('Welcome back!')).toBeVisible();

    await signOutMember(page);
    await expect(page.getByLabel('Email')).toHaveValue(member.email);
    // Just the password is typed here. signInMember is handed an e-mail, so using it would not
    // show that the remembered address is enough to sign in.
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  });

  test('the forms check their fields and show the server’s refusal', async ({ page }) => {
    await openApp(page, '/login');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid email address')).toBeVisible();
    await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();

    // After the first submission the rules follow every change.
    await page.getByLabel('Email').fill('nobody@example.test');
    await expect(page.getByText('Invalid email address')).toHaveCount(0);
    // At 14 characters this passes the form's six-character rule, so the attempt reaches the
    // server and its refusal is what appears. A shorter value would be stopped by the form.
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // Local mode: no Google, no reset e-mail.
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();

    await page.getByRole('link', { name: 'Sign up' }).click();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByText('Name must be at least 2 characters')).toBeVisible();
    await expect(page.getByText('Username must be at least 3 characters')).toBeVisible();
    // Label matching is by substring unless exact is set, and "Password" would also match "Confirm
    // Password" on this form.
    await page.getByLabel('Password', { exact: true }).fill('abcdef');
    // The two values have six characters each and differ in the last letter, so length is not the
    // problem and the mismatch rule is what must answer. The form was submitted once already, so
    // no second click is needed.
    await page.getByLabel('Confirm Password').fill('abcdeg');
    await expect(page.getByText("Passwords don't match")).toBeVisible();
  });

  test('an e-mail already registered is refused as in use', async ({ page }) => {
    const first = await registerMember(page);
    // Registering leaves the member signed in, and a signed-in member is sent away from /register,
    // so the second attempt has to start signed out.
    await signOutMember(page);
    await page.getByRole('link', { name: 'Sign up' }).first().click();
    const second = newMember('dup');
    // The spread keeps a fresh name, username and password and replaces the address alone, which
    // ties the refusal to the e-mail.
    await submitRegistration(page, { ...second, email: first.email });
    await expect(page.getByText('Email already in use')).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
  });
});

test.describe('route guards', () => {
  test('a signed-out visitor on /settings is sent to /login only once the session is restored', async ({
    page,
  }) => {
    // The Promise constructor runs its callback at once, so release already holds the real resolve
    // function when it is called below. The empty function is a starting value for the type
    // checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The handler must be in place before the page opens, or the session request could pass before
    // it is held. Once released, the request goes on to the server unchanged.
    await page.route('**/api/local-auth/session', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, '/settings');
    // Past the splash, still restoring: the loading screen, and no redirect yet.
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
    release();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('a signed-in member is sent away from /login and /register, and a non-administrator away from the dashboard', async ({
    page,
  }) => {
    await registerMember(page);
    for (const path of ['/login', '/register']) {
      await openApp(page, path);
      await expect(page).toHaveURL(/\/$/);
    }
    // Settings is the counter-check: it shows that the guards let a signed-in member through, and
    // do not simply redirect every guarded path.
    await openApp(page, '/settings');
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
    await openApp(page, '/admin/dashboard');
    // The closing $ matters: without it /admin/dashboard would match too, and a missing redirect
    // would go unnoticed.
    await expect(page).toHaveURL(/\/admin$/);
  });

  test('the home feed is open to visitors', async ({ page }) => {
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('link', { name: 'Log in' }).first()).toBeVisible();
  });
});

test.describe('reset-password page', () => {
  test('a link without code, token or session is invalid at once', async ({ page }) => {
    await openApp(page, '/reset-password');
    await expect(
      page.getByText('This reset link is invalid or has expired. Request a new one.'),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: 'Back to login' })).toBeVisible();
  });
});

test.describe('against the hosted-style interface (not local mode)', () => {
  test('a member registers with a referral code, stays signed in, asks for a reset e-mail and signs in', async ({
    page,
  }) => {
    const member = newMember('hosted');
    await openApp(page, hostedUrl('/register?ref=  SomeFriend '));
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
    // The wait starts before the form is sent and is awaited afterwards. Started later, it could
    // miss a request that had already gone out.
    const signup = page.waitForRequest(
      (req) => req.url().includes('/auth/v1/signup') && req.method() === 'POST',
    );
    await submitRegistration(page, member);
    const sent = (await signup).postDataJSON() as { data: Record<string, string> };
    // The code came in as "  SomeFriend " and must leave trimmed and lower-cased as "somefriend".
    // toMatchObject lets the request carry further fields.
    expect(sent.data).toMatchObject({
      full_name: member.name,
      display_name: member.username,
      referral_code: 'somefriend',
    });
    await expect(page).toHaveURL(/\/$/);

    await reloadApp(page);
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
    await signOutMember(page);

    // Google is switched off on this backend: the button says so.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByText(/Google sign-in is not enabled yet/)).toBeVisible();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText('Enter your email address first')).toBeVisible();
    await page.getByLabel('Email').fill(member.email);
    const recover = page.waitForRequest((req) => req.url().includes('/auth/v1/recover'));
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // searchParams.get undoes the percent-encoding, so the value can be compared with the plain
    // address the mail should lead back to.
    expect(new URL((await recover).url()).searchParams.get('redirect_to')).toBe(
      hostedUrl('/reset-password'),
    );
    await expect(
      page.getByText(
        'Check your email for a password reset link. It may take a few minutes to arrive.',
      ),
    ).toBeVisible();

    await signInMember(page, member.email, member.password);
    await reloadApp(page);
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  });
});

test.describe('password reset on the embedded server', () => {
  test('a member asks for a reset, opens the link from the outbox, sets a new password and signs in with it', async ({
    page,
    playwright,
  }) => {
    const member = newMember('reset');
    // The hosted-style address is needed because local mode disables the "Forgot password?"
    // button.
    await openApp(page, hostedUrl('/register'));
    await submitRegistration(page, member);
    await expect(page).toHaveURL(/\/$/);
    await signOutMember(page);

    // The sign-in screen loads on its own after sign-out; under load a field filled
    // while it is still settling can be drawn again empty, so fill until it holds.
    await expect(async () => {
      await page.getByLabel('Email').fill(member.email);
      await expect(page.getByLabel('Email')).toHaveValue(member.email);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      // The two-second limit ends a failed attempt early, leaving toPass time to repeat the whole
      // block within its 15 seconds.
      await expect(page.getByText('Password reset email sent')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 15_000 });

    // The server sends no mail: the administrator reads it in the outbox.
    const admin = await adminApi(playwright);
    // Encoding keeps characters such as + or & in an address from changing the meaning of the
    // query.
    const outbox = await admin.get(`/api/local-auth/outbox?to=${encodeURIComponent(member.email)}`);
    expect(outbox.ok()).toBe(true);
    const [mail] = ((await outbox.json()) as { messages: { kind: string; link: string }[] })
      .messages;
    expect(mail.kind).toBe('recovery');
    expect(new URL(mail.link).hostname).toBe(new URL(hostedUrl()).hostname);

    await page.goto(mail.link);
    await passSplash(page);
    await expect(page).toHaveURL(/\/reset-password/);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // Without exact, "New password" would also match "Confirm new password", since label matching
    // ignores case.
    await page.getByLabel('New password', { exact: true }).fill('brand-new-pass');
    await page.getByLabel('Confirm new password').fill('brand-new-pass');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Password updated successfully')).toBeVisible();
    // The recovery session still counts as signed in.
    await expect(page).toHaveURL(/\/$/);

    await signOutMember(page);
    // The old password is tried before the new one because a successful sign-in leaves the login
    // form. Its refusal shows that the reset replaced the password and did not just add a second
    // one.
    await expect(async () => {
      await page.getByLabel('Email').fill(member.email);
      await page.getByLabel('Password', { exact: true }).fill(member.password);
      await expect(page.getByLabel('Email')).toHaveValue(member.email);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Invalid login credentials')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await signInMember(page, member.email, 'brand-new-pass');
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
    await admin.dispose();
  });
});
