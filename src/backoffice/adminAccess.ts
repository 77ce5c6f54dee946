import { config } from '../core/config.ts';
import type { AuthSession, SessionUser } from '../core/sessionTypes.ts';

/**
 * Whether to show the back office to this session. It only decides what the
 * app draws: every read and write is decided again by the database.
 */
export function isBackOfficeAdmin(
  user: Pick<SessionUser, 'email' | 'role'> | null | undefined,
  session: Pick<AuthSession, 'provider'> | null | undefined,
  adminEmails: readonly string[] = config.adminEmails,
): boolean {
  if (!user || !session) return false;
  if (user.role === 'admin' && session.provider === 'local') return true;
  return Boolean(user.email) && adminEmails.includes(user.email);
}
