import type { Database } from '../db/Database.ts';

/** The channel on which the database tells every server process of ended sign-ins. */
export const SESSION_ENDS_CHANNEL = 'yelt_session_ends';

/** What has ended, as the database tells it. */
export interface SessionEnds {
  /** Hashes of cookie sessions that are gone. */
  cookies: string[];
  /** Ids of access-token sessions that are gone (their tokens name them as `session_id`). */
  sessions: string[];
  /** Members whose standing changed (suspended, reinstated, another role, removed). */
  members: string[];
}

/**
 * Every server process on the database keeps sign-ins for a moment and holds
 * sockets open for them, so an ending must reach all of them, whichever
 * process (or the back office, or a statement typed by hand) ended it. The
 * database itself tells them: triggers on the session tables and on the
 * members' standing notify after the ending commits. Local plumbing, never in
 * the migrations the hosted backend runs; idempotent, run at every start.
 */
const INSTALL_SQL = `
create or replace function yelt_local.tell_session_ends() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $fn$
declare
  kind text := TG_ARGV[0];
  ids text[];
  i int := 1;
begin
  if kind = 'cookies' then
    select array_agg(token_hash) into ids from gone;
  elsif kind = 'sessions' then
    select array_agg(id::text) into ids from gone;
  elsif TG_OP = 'DELETE' then
    ids := array[old.id::text];
  else
    ids := array[new.id::text];
  end if;
  -- A notification holds at most 8000 bytes: a long list goes in parts.
  while i <= coalesce(array_length(ids, 1), 0) loop
    perform pg_notify('${SESSION_ENDS_CHANNEL}', json_build_object(kind, ids[i:i + 59])::text);
    i := i + 60;
  end loop;
  return null;
end
$fn$;
revoke all on function yelt_local.tell_session_ends() from public;

create or replace trigger yelt_tell_cookie_ends after delete on yelt_local.cookie_sessions
  referencing old table as gone for each statement
  execute function yelt_local.tell_session_ends('cookies');

create or replace trigger yelt_tell_session_ends after delete on yelt_local.auth_sessions
  referencing old table as gone for each statement
  execute function yelt_local.tell_session_ends('sessions');

create or replace trigger yelt_tell_standing after update of banned, role on public.users
  for each row when (old.banned is distinct from new.banned or old.role is distinct from new.role)
  execute function yelt_local.tell_session_ends('members');

create or replace trigger yelt_tell_member_gone after delete on public.users
  for each row execute function yelt_local.tell_session_ends('members');
`;

/** Puts the triggers in place (after the migrations, which make the members' table). */
export async function installSessionEnds(db: Database): Promise<void> {
  await db.exclusively('schema', () => db.exec(INSTALL_SQL));
}

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Reads one notification; anything malformed counts as nothing ended. */
export function parseSessionEnds(payload: string): SessionEnds {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    // not ours
  }
  return {
    cookies: idList(body.cookies),
    sessions: idList(body.sessions),
    members: idList(body.members),
  };
}

/**
 * Calls `onEnds` for every ending the database tells of, synchronously on
 * arrival: notifications come in commit order, so whatever a process does with
 * an ending is done before it handles any change committed after it.
 */
export function listenSessionEnds(
  db: Database,
  onEnds: (ends: SessionEnds) => void,
  /** Listening was lost for a while: endings may have been missed, nothing remembered can be trusted. */
  onGap: () => void,
): Promise<() => Promise<void>> {
  return db.listen(
    SESSION_ENDS_CHANNEL,
    (payload) => {
      try {
        onEnds(parseSessionEnds(payload));
      } catch (err) {
        console.error('Error ending sign-ins:', err);
      }
    },
    onGap,
  );
}
