-- Friend requests, follows, blocks and mutes.

-- Helpers the row rules share ---------------------------------------------------------------

-- Percent-encodes one path segment, so that a username can never turn a notification link
-- into another route.
create or replace function private.url_segment(p text) returns text
language sql immutable set search_path = pg_catalog, pg_temp
as $$
  select coalesce(string_agg(
    case when c ~ '^[A-Za-z0-9._~-]$' then c
      else upper(regexp_replace(encode(convert_to(c, 'UTF8'), 'hex'), '(..)', '%\1', 'g'))
    end, '' order by i), '')
  from regexp_split_to_table(coalesce(p, ''), '') with ordinality as t(c, i)
$$;

-- Members the caller must not see content from: those the caller blocked, those who blocked
-- the caller, and those the caller muted. Only ever answers about the caller.
create table if not exists public.blocked_users (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text
    constraint blocked_users_user_id_fkey references public.users (id) on delete cascade,
  blocked_user_id text not null
    constraint blocked_users_blocked_user_id_fkey references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocked_users_pair_key unique (user_id, blocked_user_id),
  constraint blocked_users_not_self_check check (user_id <> blocked_user_id)
);
create index if not exists blocked_users_user_created_idx on public.blocked_users (user_id, created_at desc);
create index if not exists blocked_users_blocked_idx on public.blocked_users (blocked_user_id);

create table if not exists public.muted_users (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text
    constraint muted_users_user_id_fkey references public.users (id) on delete cascade,
  muted_user_id text not null
    constraint muted_users_muted_user_id_fkey references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint muted_users_pair_key unique (user_id, muted_user_id),
  constraint muted_users_not_self_check check (user_id <> muted_user_id)
);
create index if not exists muted_users_user_created_idx on public.muted_users (user_id, created_at desc);

create or replace function public.hidden_member_ids() returns text[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(distinct x), '{}'::text[]) from (
    select blocked_user_id as x from public.blocked_users where user_id = auth.uid()::text
    union all
    select user_id from public.blocked_users where blocked_user_id = auth.uid()::text
    union all
    select muted_user_id from public.muted_users where user_id = auth.uid()::text
  ) s
$$;
revoke all on function public.hidden_member_ids() from public;
grant execute on function public.hidden_member_ids() to anon, authenticated;

-- Whether either of two members blocked the other. Not exposed: the database's own checks
-- ask it about any pair.
create or replace function private.blocked_between(p_a text, p_b text) returns boolean
language sql stable set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.blocked_users
    where (user_id = p_a and blocked_user_id = p_b) or (user_id = p_b and blocked_user_id = p_a)
  )
$$;

-- Whether the caller and another member blocked each other (either way). Answers only for
-- pairs the caller belongs to, so nobody can probe other members' blocks.
create or replace function public.is_blocked_with(p_other text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null and private.blocked_between(auth.uid()::text, p_other)
$$;
revoke all on function public.is_blocked_with(text) from public, anon;
grant execute on function public.is_blocked_with(text) to authenticated;

-- Friend requests ----------------------------------------------------------------------------
create table if not exists public.friend_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id text not null default (auth.uid())::text
    constraint friend_requests_sender_id_fkey references public.users (id) on delete cascade,
  receiver_id text not null
    constraint friend_requests_receiver_id_fkey references public.users (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint friend_requests_status_check check (status in ('pending', 'accepted', 'rejected')),
  constraint friend_requests_not_self_check check (sender_id <> receiver_id)
);
-- At most one open or accepted request per pair, whichever member sent it; declined ones stay
-- as history and a new request may follow them.
create unique index if not exists friend_requests_open_pair_key on public.friend_requests
  (least(sender_id, receiver_id), greatest(sender_id, receiver_id))
  where status in ('pending', 'accepted');
create index if not exists friend_requests_receiver_idx on public.friend_requests (receiver_id, status, created_at desc);
create index if not exists friend_requests_sender_idx on public.friend_requests (sender_id, status);

-- Whether a request in one of the given states links two members, whichever of them sent it.
-- Not exposed: the database's own checks ask it about any pair.
create or replace function private.has_friend_request(p_a text, p_b text, p_statuses text[])
returns boolean
language sql stable set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.friend_requests
    where status = any (p_statuses)
      and ((sender_id = p_a and receiver_id = p_b) or (sender_id = p_b and receiver_id = p_a))
  )
$$;

create or replace function public.friend_requests_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    if not public.is_privileged_caller() then
      new.status := 'pending';
      new.created_at := now();
      if public.is_blocked_with(new.receiver_id) then
        raise exception 'You cannot send a friend request to this member' using errcode = '42501';
      end if;
    end if;
    new.updated_at := new.created_at;
    return new;
  end if;
  if new.sender_id is distinct from old.sender_id or new.receiver_id is distinct from old.receiver_id then
    raise exception 'The members of a friend request cannot change' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    new.updated_at := now();
  end if;
  return new;
end
$$;

drop trigger if exists friend_requests_guard on public.friend_requests;
create trigger friend_requests_guard before insert or update on public.friend_requests
  for each row execute function public.friend_requests_guard();

alter table public.friend_requests enable row level security;
alter table public.friend_requests replica identity full;

-- Accepted requests are the public friend graph (every profile shows friend counts and lists);
-- pending and declined ones only concern the two members.
drop policy if exists friend_requests_select on public.friend_requests;
create policy friend_requests_select on public.friend_requests for select to authenticated
  using (
    status = 'accepted'
    or sender_id = (select auth.uid())::text
    or receiver_id = (select auth.uid())::text
    or (select public.is_admin())
  );

drop policy if exists friend_requests_insert on public.friend_requests;
create policy friend_requests_insert on public.friend_requests for insert to authenticated
  with check (sender_id = (select auth.uid())::text and status = 'pending');

-- Only the addressee answers, and only a request still waiting.
drop policy if exists friend_requests_answer on public.friend_requests;
create policy friend_requests_answer on public.friend_requests for update to authenticated
  using (receiver_id = (select auth.uid())::text and status = 'pending')
  with check (receiver_id = (select auth.uid())::text and status in ('accepted', 'rejected'));

-- The sender withdraws a request while it waits.
drop policy if exists friend_requests_cancel on public.friend_requests;
create policy friend_requests_cancel on public.friend_requests for delete to authenticated
  using (sender_id = (select auth.uid())::text and status = 'pending');

drop policy if exists friend_requests_admin on public.friend_requests;
create policy friend_requests_admin on public.friend_requests for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

revoke all on public.friend_requests from anon, authenticated;
grant select, insert, delete on public.friend_requests to authenticated;
grant update (status) on public.friend_requests to authenticated;

-- Follows ------------------------------------------------------------------------------------
create table if not exists public.follows (
  id uuid primary key default gen_random_uuid(),
  follower_id text not null default (auth.uid())::text
    constraint follows_follower_id_fkey references public.users (id) on delete cascade,
  following_id text not null
    constraint follows_following_id_fkey references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint follows_pair_key unique (follower_id, following_id),
  constraint follows_not_self_check check (follower_id <> following_id)
);
create index if not exists follows_following_idx on public.follows (following_id);

create or replace function public.follows_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if not public.is_privileged_caller() and public.is_blocked_with(new.following_id) then
    raise exception 'You cannot follow this member' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists follows_guard on public.follows;
create trigger follows_guard before insert on public.follows
  for each row execute function public.follows_guard();

alter table public.follows enable row level security;

drop policy if exists follows_select on public.follows;
create policy follows_select on public.follows for select to authenticated
  using (follower_id = (select auth.uid())::text or following_id = (select auth.uid())::text);

drop policy if exists follows_insert on public.follows;
create policy follows_insert on public.follows for insert to authenticated
  with check (follower_id = (select auth.uid())::text);

drop policy if exists follows_delete on public.follows;
create policy follows_delete on public.follows for delete to authenticated
  using (follower_id = (select auth.uid())::text);

drop policy if exists follows_admin on public.follows;
create policy follows_admin on public.follows for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

revoke all on public.follows from anon, authenticated;
grant select, insert, delete on public.follows to authenticated;

-- Blocks and mutes: each member sees and manages only their own --------------------------------
alter table public.blocked_users enable row level security;
drop policy if exists blocked_users_own on public.blocked_users;
create policy blocked_users_own on public.blocked_users for all to authenticated
  using (user_id = (select auth.uid())::text) with check (user_id = (select auth.uid())::text);
drop policy if exists blocked_users_admin on public.blocked_users;
create policy blocked_users_admin on public.blocked_users for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.blocked_users from anon, authenticated;
grant select, insert, delete on public.blocked_users to authenticated;

alter table public.muted_users enable row level security;
drop policy if exists muted_users_own on public.muted_users;
create policy muted_users_own on public.muted_users for all to authenticated
  using (user_id = (select auth.uid())::text) with check (user_id = (select auth.uid())::text);
drop policy if exists muted_users_admin on public.muted_users;
create policy muted_users_admin on public.muted_users for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.muted_users from anon, authenticated;
grant select, insert, delete on public.muted_users to authenticated;

-- Friendship follows --------------------------------------------------------------------------

-- After a request between the two became accepted: each follows the other. The pair is
-- unordered; the caller must be one of the two and the request must really be accepted.
create or replace function public.accept_friend_follows(user_a text, user_b text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if me is null or (me <> user_a and me <> user_b and not public.is_admin()) then
    raise exception 'Not allowed' using errcode = '42501';
  end if;
  if user_a is null or user_b is null or user_a = user_b then
    raise exception 'Two different members are needed' using errcode = '22023';
  end if;
  if not private.has_friend_request(user_a, user_b, array['accepted']) then
    raise exception 'These members are not friends' using errcode = '42501';
  end if;
  -- These follows come with the friendship: no separate follow notifications.
  perform set_config('yelt.friendship_follows', 'on', true);
  insert into public.follows (follower_id, following_id)
  values (user_a, user_b), (user_b, user_a)
  on conflict (follower_id, following_id) do nothing;
  perform set_config('yelt.friendship_follows', '', true);
end
$$;
revoke all on function public.accept_friend_follows(text, text) from public, anon;
grant execute on function public.accept_friend_follows(text, text) to authenticated;

-- After a request between the two became rejected: no follow links them either way. Only for
-- a pair the caller belongs to whose request was declined and that is not (or not yet again)
-- waiting or friends: it also removes the other member's follow, which is never the caller's
-- to take away otherwise.
create or replace function public.remove_friend_follows(user_a text, user_b text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if me is null or (me <> user_a and me <> user_b and not public.is_admin()) then
    raise exception 'Not allowed' using errcode = '42501';
  end if;
  if not private.has_friend_request(user_a, user_b, array['rejected']) then
    raise exception 'No declined friend request links these members' using errcode = '42501';
  end if;
  if private.has_friend_request(user_a, user_b, array['pending', 'accepted']) then
    raise exception 'These members have an open or accepted friend request' using errcode = '42501';
  end if;
  delete from public.follows
  where (follower_id = user_a and following_id = user_b) or (follower_id = user_b and following_id = user_a);
end
$$;
revoke all on function public.remove_friend_follows(text, text) from public, anon;
grant execute on function public.remove_friend_follows(text, text) to authenticated;
