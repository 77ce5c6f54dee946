import type { AppContext } from '../context.ts';
import { realtimeHub } from '../realtime/routes.ts';
import { createCookieSessions } from './localAuth.ts';
import { sessionCheckFor } from './sessionCheck.ts';

/**
 * A new password ends every other sign-in of the member, whichever route set it:
 * the cookie sessions but `keep.cookie`'s and the token sessions (with their
 * refresh tokens) but `keep.session`. Their tokens stop working here and on
 * open feeds at once, not when they would have expired.
 */
export async function endOtherSignIns(
  ctx: AppContext,
  userId: string,
  keep: { cookie?: string; session?: string },
): Promise<void> {
  await createCookieSessions(ctx.db).endAllOf(userId, keep.cookie);
  await ctx.db.query(
    'delete from yelt_local.auth_sessions where user_id = $1::uuid and id::text <> $2',
    [userId, keep.session ?? ''],
  );
  sessionCheckFor(ctx.db).forgetUser(userId);
  await realtimeHub(ctx)?.tokenSessionsEnded(userId, { except: keep.session });
}
