import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { isAdminAccount } from './accounts.ts';
import type { Account } from './accounts.ts';
import { readCookie } from './origin.ts';
import { verifyPassword } from './password.ts';
import { DEVICE_COOKIE, DEVICE_COOKIE_DAYS, authGuardsFor, deviceCookies } from './throttle.ts';
import type { Attempt } from './throttle.ts';

export type PasswordCheck =
  | { outcome: 'ok'; account: Account }
  | { outcome: 'wrong' }
  /** Too many failures from this client: try again in `wait` seconds. */
  | { outcome: 'wait'; wait: number };

/**
 * Every password check of every sign-in route, counted by the one throttle:
 * per account (by id, whichever route and name were used, or by the name typed
 * when it matches no account), per address, and per device of the member's own.
 */
export function passwordChecks(ctx: AppContext) {
  const { logins } = authGuardsFor(ctx.db, ctx.config.signupsPerWindow);
  const devices = deviceCookies(ctx.config.jwtSecret);

  async function attemptOf(
    req: FastifyRequest,
    typed: string,
    account: Account | null,
  ): Promise<Attempt> {
    return {
      account: account?.id ?? typed,
      address: req.ip,
      device: devices.deviceFor(readCookie(req.headers, DEVICE_COOKIE), account?.id),
      protectedAccount: account ? await isAdminAccount(ctx.db, account.id) : false,
    };
  }

  return {
    async check(
      req: FastifyRequest,
      typed: string,
      account: Account | null,
      password: string,
    ): Promise<PasswordCheck> {
      const attempt = await attemptOf(req, typed, account);
      const wait = await logins.retryAfter(attempt);
      if (wait > 0) return { outcome: 'wait', wait };
      const ok = await verifyPassword(password, account?.encrypted_password);
      if (!ok || !account) {
        await logins.fail(attempt);
        return { outcome: 'wrong' };
      }
      await logins.succeed(attempt);
      return { outcome: 'ok', account };
    },

    /** Marks this browser as the member's own device, with its own allowance of failures. */
    rememberDevice(req: FastifyRequest, reply: FastifyReply, accountId: string): void {
      if (devices.deviceFor(readCookie(req.headers, DEVICE_COOKIE), accountId)) return;
      reply.setCookie(DEVICE_COOKIE, devices.issue(accountId), {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: req.protocol === 'https',
        maxAge: DEVICE_COOKIE_DAYS * 86_400,
      });
    },
  };
}

/** "Please wait 3 seconds" / "Please wait 2 minutes", for a wait in seconds. */
export function waitWords(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
