/** The sign-in forms' rules; each failed field maps to the message shown under it. */

export type FieldErrors<F extends string> = Partial<Record<F, string>>;

// Something@something.tld without spaces: what a browser's e-mail field accepts, minus the oddities.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const isValidEmail = (value: string): boolean => EMAIL.test(value);

/** The shortest password any form accepts: signing in, signing up and setting a new one. */
export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;

export interface LoginFields {
  email: string;
  password: string;
}

export function validateLogin(fields: LoginFields): FieldErrors<keyof LoginFields> {
  const errors: FieldErrors<keyof LoginFields> = {};
  if (!isValidEmail(fields.email.trim())) errors.email = 'Invalid email address';
  if (fields.password.length < MIN_PASSWORD_LENGTH) errors.password = PASSWORD_TOO_SHORT;
  return errors;
}

export interface RegisterFields {
  name: string;
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
  referralCode: string;
}

export function validateRegister(fields: RegisterFields): FieldErrors<keyof RegisterFields> {
  const errors: FieldErrors<keyof RegisterFields> = {};
  if (fields.name.length < 2) errors.name = 'Name must be at least 2 characters';
  if (fields.username.length < 3) errors.username = 'Username must be at least 3 characters';
  if (!isValidEmail(fields.email)) errors.email = 'Invalid email address';
  if (fields.password.length < MIN_PASSWORD_LENGTH) errors.password = PASSWORD_TOO_SHORT;
  if (fields.confirmPassword !== fields.password) errors.confirmPassword = "Passwords don't match";
  return errors;
}

export const hasErrors = (errors: object): boolean => Object.keys(errors).length > 0;
