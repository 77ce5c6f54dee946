-- A member who hides their online status is never online to anyone. The heartbeat still writes
-- `last_seen` (the member's own settings show it), but `is_online` stays false for them, so every
-- list that asks "who is online" (the directory's online contacts, the chat's online friends, the
-- back office) agrees without each reader having to remember the setting.

create or replace function public.users_hide_online_status() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if new.show_online_status is false then
    new.is_online := false;
  end if;
  return new;
end
$$;
revoke all on function public.users_hide_online_status() from public;

drop trigger if exists users_hide_online_status on public.users;
create trigger users_hide_online_status before insert or update of is_online, show_online_status
  on public.users for each row execute function public.users_hide_online_status();

update public.users set is_online = false where is_online and show_online_status is false;
