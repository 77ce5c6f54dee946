import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { actionLink, redirectTarget } from './links.ts';
import { issueToken } from './oneTimeTokens.ts';
import type { CodeChallenge } from './oneTimeTokens.ts';
import { sendMail } from './outbox.ts';

/** The mails that carry a link, with their subject and opening line. */
const LINK_MAILS = {
  signup: ['Confirm your signup', 'Follow this link to confirm your address'],
  recovery: ['Reset Your Password', 'Follow this link to reset the password for your account'],
  invite: [
    'You have been invited',
    'You have been invited to create an account. Follow this link to accept',
  ],
} as const;

/**
 * Makes the account's token of `kind` and mails its link (and its six-digit
 * code) to the outbox; the link leads back to `wanted` when that lies on this site.
 */
export async function mailLink(
  ctx: AppContext,
  req: FastifyRequest,
  to: { id: string; email: string },
  kind: keyof typeof LINK_MAILS,
  wanted: unknown,
  pkce: CodeChallenge | null = null,
): Promise<void> {
  const { linkToken, otp } = await issueToken(ctx.db, to.id, kind, pkce);
  const link = actionLink(req, linkToken, kind, redirectTarget(req, ctx.config, wanted));
  const [subject, opening] = LINK_MAILS[kind];
  await sendMail(
    ctx.db,
    { to: to.email, kind, subject, body: `${opening}, or enter the code ${otp}:\n${link}`, link },
    { toConsole: ctx.config.mailToConsole },
  );
}

/** Mails the nonce a secure password change asks for. */
export async function mailReauthentication(
  ctx: AppContext,
  to: { id: string; email: string },
): Promise<void> {
  const { otp } = await issueToken(ctx.db, to.id, 'reauthentication');
  await sendMail(
    ctx.db,
    {
      to: to.email,
      kind: 'reauthentication',
      subject: 'Confirm reauthentication',
      body: `Enter this code to confirm it is you: ${otp}`,
    },
    { toConsole: ctx.config.mailToConsole },
  );
}
