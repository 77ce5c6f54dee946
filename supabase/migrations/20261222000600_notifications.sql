-- Notifications, written by the database when members interact (and by administrators).

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id text not null
    constraint notifications_user_id_fkey references public.users (id) on delete cascade,
  from_user_id text
    constraint notifications_from_user_id_fkey references public.users (id) on delete set null,
  type text not null default 'system',
  title text not null default '',
  message text not null default '',
  -- An app route, never an outside address.
  link text,
  related_id uuid,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notifications_type_check check (btrim(type) <> '' and char_length(type) <= 40),
  constraint notifications_link_check check (link is null or link ~ '^/([^/\\]|$)')
);
create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index if not exists notifications_unread_idx on public.notifications (user_id) where not is_read;
create index if not exists notifications_created_at_idx on public.notifications (created_at desc);

create or replace function public.notifications_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if not public.is_privileged_caller()
    and (new.user_id is distinct from old.user_id or new.from_user_id is distinct from old.from_user_id
      or new.type is distinct from old.type or new.title is distinct from old.title
      or new.message is distinct from old.message or new.link is distinct from old.link
      or new.related_id is distinct from old.related_id or new.created_at is distinct from old.created_at) then
    raise exception 'Only the read mark of a notification can change' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists notifications_guard on public.notifications;
create trigger notifications_guard before update on public.notifications
  for each row execute function public.notifications_guard();

alter table public.notifications enable row level security;
alter table public.notifications replica identity full;

drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid())::text);
drop policy if exists notifications_update_own on public.notifications;
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid())::text) with check (user_id = (select auth.uid())::text);
drop policy if exists notifications_delete_own on public.notifications;
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (user_id = (select auth.uid())::text);
-- Only administrators write notifications by hand; members' come from the triggers below.
drop policy if exists notifications_admin on public.notifications;
create policy notifications_admin on public.notifications for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.notifications from anon, authenticated;
grant select, insert, update, delete on public.notifications to authenticated;

-- Making notifications ------------------------------------------------------------------------

create or replace function private.notify(
  p_user text, p_from text, p_type text, p_title text, p_message text, p_link text,
  p_related uuid default null
) returns void
language sql set search_path = public, pg_temp
as $$
  insert into public.notifications (user_id, from_user_id, type, title, message, link, related_id)
  select p_user, p_from, p_type, p_title, p_message, p_link, p_related
  where p_user is not null and p_user is distinct from p_from
$$;

-- How a member is named in a notification, and the route to their profile.
create or replace function private.member_name(p_id text) returns text
language sql stable set search_path = public, pg_temp
as $$
  select coalesce(nullif(btrim(u.name), ''), nullif(u.username, ''), 'Someone')
  from (select 1) one left join public.users u on u.id = p_id
$$;

create or replace function private.profile_link(p_id text) returns text
language sql stable set search_path = public, pg_temp
as $$
  select coalesce('/profile/' || private.url_segment(nullif(u.username, '')), '/people')
  from (select 1) one left join public.users u on u.id = p_id
$$;

create or replace function private.snippet(p text, n integer default 80) returns text
language sql immutable set search_path = pg_catalog, pg_temp
as $$
  select case when char_length(btrim(coalesce(p, ''))) > n
    then left(btrim(p), n - 1) || '…' else btrim(coalesce(p, '')) end
$$;

create or replace function public.notify_on_like() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_author text;
begin
  select author_id into v_author from public.posts where id = new.post_id;
  perform private.notify(v_author, new.user_id, 'like', 'New reaction',
    private.member_name(new.user_id) || ' reacted to your post', '/post/' || new.post_id::text);
  return null;
end
$$;
revoke all on function public.notify_on_like() from public;
drop trigger if exists notify_on_like on public.likes;
create trigger notify_on_like after insert on public.likes
  for each row execute function public.notify_on_like();

create or replace function public.notify_on_comment() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_author text;
begin
  select author_id into v_author from public.posts where id = new.post_id;
  perform private.notify(v_author, new.author_id, 'comment', 'New comment',
    private.member_name(new.author_id) || ' commented: ' || private.snippet(new.content),
    '/post/' || new.post_id::text);
  return null;
end
$$;
revoke all on function public.notify_on_comment() from public;
drop trigger if exists notify_on_comment on public.comments;
create trigger notify_on_comment after insert on public.comments
  for each row execute function public.notify_on_comment();

create or replace function public.notify_on_friend_request() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' and new.status = 'pending' then
    perform private.notify(new.receiver_id, new.sender_id, 'friend_request', 'New friend request',
      private.member_name(new.sender_id) || ' sent you a friend request',
      private.profile_link(new.sender_id), new.id);
  elsif tg_op = 'UPDATE' and old.status = 'pending' and new.status = 'accepted' then
    perform private.notify(new.sender_id, new.receiver_id, 'follow', 'Friend request accepted',
      private.member_name(new.receiver_id) || ' accepted your friend request',
      private.profile_link(new.receiver_id));
  end if;
  return null;
end
$$;
revoke all on function public.notify_on_friend_request() from public;
drop trigger if exists notify_on_friend_request on public.friend_requests;
create trigger notify_on_friend_request after insert or update of status on public.friend_requests
  for each row execute function public.notify_on_friend_request();

create or replace function public.notify_on_follow() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- Follows made by accepting a friend request are announced by the acceptance itself.
  if coalesce(current_setting('yelt.friendship_follows', true), '') = 'on' then
    return null;
  end if;
  perform private.notify(new.following_id, new.follower_id, 'follow', 'New follower',
    private.member_name(new.follower_id) || ' started following you',
    private.profile_link(new.follower_id));
  return null;
end
$$;
revoke all on function public.notify_on_follow() from public;
drop trigger if exists notify_on_follow on public.follows;
create trigger notify_on_follow after insert on public.follows
  for each row execute function public.notify_on_follow();

create or replace function public.notify_on_message() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.notify(new.receiver_id, new.sender_id, 'message', 'New message',
    private.member_name(new.sender_id) || ': ' ||
      case when btrim(new.message) = '' then '📷 Photo' else private.snippet(new.message) end,
    '/messages');
  return null;
end
$$;
revoke all on function public.notify_on_message() from public;
drop trigger if exists notify_on_message on public.messages;
create trigger notify_on_message after insert on public.messages
  for each row execute function public.notify_on_message();
