import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  isValidEmail,
  normaliseEmail,
} from './accounts.ts';
import type { Account } from './accounts.ts';

/** An error as the hosted auth service words it: `{code, error_code, msg}`. */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const fail = (
  status: number,
  errorCode: string,
  message: string,
  extra?: Record<string, unknown>,
): never => {
  throw new AuthApiError(status, errorCode, message, extra);
};

/**
 * Answers a refusal by the member row's own rules (name and username length,
 * no control characters) as a validation failure; any other error goes on.
 */
export function failOnProfileRules(err: unknown): void {
  if ((err as { code?: string }).code === '23514')
    fail(
      422,
      'validation_failed',
      'The name or username is too long or contains characters that are not allowed',
    );
}

const iso = (v: Date | string | null | undefined): string | null =>
  v === null || v === undefined ? null : new Date(v).toISOString();

/** The e-mail identity every password account has, as the hosted service lists it. */
function emailIdentity(a: Account) {
  if (!a.email) return [];
  const verified = a.email_confirmed_at !== null;
  return [
    {
      identity_id: a.id,
      id: a.id,
      user_id: a.id,
      identity_data: {
        email: a.email,
        email_verified: verified,
        phone_verified: false,
        sub: a.id,
      },
      provider: 'email',
      last_sign_in_at: iso(a.last_sign_in_at ?? a.created_at),
      created_at: iso(a.created_at),
      updated_at: iso(a.updated_at),
      email: a.email,
    },
  ];
}

/** The user object of the hosted auth service. */
export function authUser(a: Account) {
  // The server's own marks are not the member's business.
  const {
    local_admin: _localAdmin,
    referral_credit: _referralCredit,
    ...appMeta
  } = a.raw_app_meta_data ?? {};
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email ?? '',
    email_confirmed_at: iso(a.email_confirmed_at),
    phone: '',
    confirmed_at: iso(a.email_confirmed_at),
    ...(a.invited_at ? { invited_at: iso(a.invited_at) } : {}),
    last_sign_in_at: iso(a.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...appMeta },
    user_metadata: a.raw_user_meta_data ?? {},
    identities: emailIdentity(a),
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
    is_anonymous: false,
  };
}

export function weakPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  if (password.length > MAX_PASSWORD_LENGTH)
    fail(422, 'weak_password', 'Password is too long.', { weak_password: { reasons: ['length'] } });
}

export function validEmail(raw: unknown): string {
  const email = normaliseEmail(raw);
  if (!isValidEmail(email))
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}
