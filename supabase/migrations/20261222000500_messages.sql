-- One-to-one messages.

create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  sender_id text not null default (auth.uid())::text
    constraint messages_sender_id_fkey references public.users (id) on delete cascade,
  receiver_id text not null
    constraint messages_receiver_id_fkey references public.users (id) on delete cascade,
  message text not null default '',
  image_url text,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  -- Deleting a conversation removes it for the member who deletes it; the row itself goes
  -- once both members have deleted it.
  sender_deleted boolean not null default false,
  receiver_deleted boolean not null default false,
  constraint messages_not_self_check check (sender_id <> receiver_id),
  constraint messages_not_empty_check check (btrim(message) <> '' or image_url is not null),
  constraint messages_length_check check (char_length(message) <= 10000)
);
create index if not exists messages_sender_created_idx on public.messages (sender_id, created_at desc);
create index if not exists messages_receiver_created_idx on public.messages (receiver_id, created_at desc);
create index if not exists messages_unread_idx on public.messages (receiver_id) where not is_read;
create index if not exists messages_created_at_idx on public.messages (created_at desc);

-- Whether a member may write to another: not across a block either way, and as the addressee's
-- message privacy allows (`friends`: an accepted friend request, `nobody`: no one).
create or replace function public.messages_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  privacy text;
begin
  if public.is_admin() or auth.uid() is null then
    return new;
  end if;
  -- The side-deletion below hides a message through this same table.
  if tg_op = 'UPDATE' and pg_trigger_depth() > 1 then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if new.sender_id is distinct from old.sender_id or new.receiver_id is distinct from old.receiver_id
      or new.message is distinct from old.message or new.image_url is distinct from old.image_url
      or new.created_at is distinct from old.created_at
      or new.sender_deleted is distinct from old.sender_deleted
      or new.receiver_deleted is distinct from old.receiver_deleted then
      raise exception 'A sent message cannot be changed' using errcode = '42501';
    end if;
    return new;
  end if;
  new.is_read := false;
  new.created_at := now();
  new.sender_deleted := false;
  new.receiver_deleted := false;
  if private.blocked_between(new.sender_id, new.receiver_id) then
    raise exception 'You cannot message this member' using errcode = '42501';
  end if;
  select u.message_privacy into privacy from public.users u where u.id = new.receiver_id;
  if privacy = 'nobody' then
    raise exception 'This member does not accept messages' using errcode = '42501';
  elsif privacy = 'friends'
    and not private.has_friend_request(new.sender_id, new.receiver_id, array['accepted']) then
    raise exception 'This member only accepts messages from friends' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.messages_guard() from public;

drop trigger if exists messages_guard on public.messages;
create trigger messages_guard before insert or update on public.messages
  for each row execute function public.messages_guard();

-- A member's delete hides the message on their side; the second side's delete removes it.
create or replace function public.messages_delete_side() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if me is null or public.is_admin() then
    return old;
  end if;
  if old.sender_id = me and not old.receiver_deleted then
    update public.messages set sender_deleted = true where id = old.id;
    return null;
  elsif old.receiver_id = me and not old.sender_deleted then
    update public.messages set receiver_deleted = true where id = old.id;
    return null;
  end if;
  return old;
end
$$;
revoke all on function public.messages_delete_side() from public;

drop trigger if exists messages_delete_side on public.messages;
create trigger messages_delete_side before delete on public.messages
  for each row execute function public.messages_delete_side();

alter table public.messages enable row level security;
alter table public.messages replica identity full;

-- Only the two members of a conversation read it (each until they deleted it on their side).
drop policy if exists messages_select on public.messages;
create policy messages_select on public.messages for select to authenticated
  using (
    (sender_id = (select auth.uid())::text and not sender_deleted)
    or (receiver_id = (select auth.uid())::text and not receiver_deleted)
  );
drop policy if exists messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid())::text);
-- The addressee marks messages read.
drop policy if exists messages_mark_read on public.messages;
create policy messages_mark_read on public.messages for update to authenticated
  using (receiver_id = (select auth.uid())::text) with check (receiver_id = (select auth.uid())::text);
drop policy if exists messages_delete on public.messages;
create policy messages_delete on public.messages for delete to authenticated
  using (
    (sender_id = (select auth.uid())::text and not sender_deleted)
    or (receiver_id = (select auth.uid())::text and not receiver_deleted)
  );
drop policy if exists messages_admin on public.messages;
create policy messages_admin on public.messages for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.messages from anon, authenticated;
grant select, insert, delete on public.messages to authenticated;
grant update (is_read, message) on public.messages to authenticated;
