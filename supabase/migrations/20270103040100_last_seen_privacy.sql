-- When a member was last active is theirs to show. The member row is public
-- (it is embedded whole into posts, comments and messages, and into the
-- conversation list), so the true moment lives in the private companion row,
-- readable by the member and administrators only; the public `last_seen` is
-- empty while the member hides their online status or their last seen. A
-- heartbeat then changes nothing anyone else can read. Hiding either one hides
-- both: a `last_seen` that moves with every heartbeat shows who is online as
-- plainly as `is_online` does. Switching back on shows the latest moment again.

alter table public.user_private add column if not exists last_seen timestamptz;

create or replace function public.users_hide_last_seen() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_hidden boolean := new.show_online_status is false or new.show_last_seen is false;
begin
  if tg_op = 'UPDATE' then
    if new.last_seen is distinct from old.last_seen and new.last_seen is not null then
      update public.user_private set last_seen = new.last_seen where id = new.id;
    elsif not v_hidden and new.last_seen is null
      and (old.show_online_status is false or old.show_last_seen is false) then
      -- Shown again: the public row takes the moment kept while it was hidden.
      new.last_seen := (select p.last_seen from public.user_private p where p.id = new.id);
    end if;
  end if;
  -- A new row gets its private companion after it is stored; a moment given
  -- with a hidden sign-up is not kept (no heartbeat has happened yet).
  if v_hidden then
    new.last_seen := null;
  end if;
  return new;
end
$$;
revoke all on function public.users_hide_last_seen() from public, anon, authenticated;

drop trigger if exists users_hide_last_seen on public.users;
create trigger users_hide_last_seen before insert or update of last_seen, show_last_seen, show_online_status
  on public.users for each row execute function public.users_hide_last_seen();

update public.user_private p set last_seen = u.last_seen
from public.users u where u.id = p.id and u.last_seen is not null;
update public.users set last_seen = null
where last_seen is not null and (show_online_status is false or show_last_seen is false);
