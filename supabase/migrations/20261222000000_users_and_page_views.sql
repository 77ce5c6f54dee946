-- Members and page views: the first tables every start needs.

create table if not exists public.users (
  id text primary key,
  name text not null default '',
  username text,
  email text,
  avatar text,
  cover text,
  bio text,
  location text,
  website text,
  verified boolean not null default false,
  verified_until timestamptz,
  coins integer not null default 0,
  banned boolean not null default false,
  role text not null default 'user',
  is_online boolean not null default false,
  last_seen timestamptz,
  profile_visibility text not null default 'public',
  message_privacy text not null default 'everyone',
  show_online_status boolean not null default true,
  show_last_seen boolean not null default true,
  full_name text,
  created_at timestamptz not null default now(),
  constraint users_profile_visibility_check check (profile_visibility in ('public', 'friends', 'private')),
  constraint users_message_privacy_check check (message_privacy in ('everyone', 'friends', 'nobody')),
  constraint users_coins_check check (coins >= 0)
);
create unique index if not exists users_username_key on public.users (lower(username)) where username is not null and username <> '';
create index if not exists users_created_at_idx on public.users (created_at desc);

alter table public.users enable row level security;

-- Who reads what of a member row (a deliberate choice):
-- * Every column is readable by every visitor. Posts, comments, stories and messages embed
--   their author's whole row (`select=*` through the foreign keys), also on the public home
--   feed, so the row cannot be split per reader by row rules or column grants without breaking
--   those reads. `email` is therefore public profile data (the people search and the profile
--   page show it), and so are the four privacy columns: they say what a member chose, not
--   anything they hide.
-- * What the privacy columns change is enforced where it matters: `message_privacy` decides who
--   may message the member (see the messages table). `profile_visibility`, `show_online_status`
--   and `show_last_seen` are stored for the member's own settings only.
-- * `verified`, `verified_until`, `coins`, `role`, `banned`, `email`, `id` and `created_at`
--   are changed only by administrators or by the database's own procedures (guard trigger
--   below); members edit the rest of their own row.
drop policy if exists users_select on public.users;
create policy users_select on public.users for select using (true);

drop policy if exists users_update_own on public.users;
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid())::text) with check (id = (select auth.uid())::text);

revoke all on public.users from anon, authenticated;
grant select on public.users to anon, authenticated;
-- Administrators use the same data role as members, so the protected columns are granted too
-- and the guard trigger decides who may change them.
grant update (name, username, avatar, cover, bio, location, website, is_online, last_seen,
  profile_visibility, message_privacy, show_online_status, show_last_seen, full_name,
  verified, verified_until, coins, banned, role)
  on public.users to authenticated;
grant delete on public.users to authenticated;

-- The member row is made from the sign-up metadata.
create or replace function public.handle_new_auth_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text := coalesce(nullif(meta ->> 'full_name', ''), nullif(meta ->> 'name', ''), split_part(coalesce(new.email, ''), '@', 1));
  v_username text := lower(coalesce(nullif(meta ->> 'username', ''), nullif(meta ->> 'display_name', ''), split_part(coalesce(new.email, ''), '@', 1)));
  v_candidate text := v_username;
  n integer := 0;
begin
  -- A taken username must not make the sign-up itself fail: add a number.
  while exists (select 1 from public.users where lower(username) = v_candidate) loop
    n := n + 1;
    v_candidate := v_username || n::text;
  end loop;
  insert into public.users (id, email, name, username, avatar)
  values (new.id::text, new.email, v_name, v_candidate, nullif(meta ->> 'avatar_url', ''))
  on conflict (id) do nothing;
  return new;
end
$$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_auth_user();

-- Page views --------------------------------------------------------------------
create table if not exists public.page_views (
  id uuid primary key default gen_random_uuid(),
  path text not null,
  user_id text,
  created_at timestamptz not null default now()
);
create index if not exists page_views_created_at_idx on public.page_views (created_at desc);
alter table public.page_views enable row level security;
revoke all on public.page_views from anon, authenticated;

-- Open to every visitor; the member id is only taken when it is the caller's own.
create or replace function public.record_page_view(p_path text, p_user_id text default null) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if p_path is null or length(p_path) = 0 or length(p_path) > 2048 then
    return;
  end if;
  insert into public.page_views (path, user_id)
  values (p_path, case when p_user_id is not null and p_user_id = auth.uid()::text then p_user_id end);
end
$$;
revoke all on function public.record_page_view(text, text) from public;
grant execute on function public.record_page_view(text, text) to anon, authenticated;

-- Administrators ---------------------------------------------------------------
-- The list of administrator e-mails lives outside the exposed schema, so no
-- data request can read or change it. Keep it equal to the client's
-- administrator e-mail setting (see README, "Administrators").
create schema if not exists private;
revoke all on schema private from public;

create table if not exists private.admin_emails (
  email text primary key,
  constraint admin_emails_lower_check check (email = lower(email))
);

-- An administrator is a signed-in member whose confirmed e-mail is on the list,
-- or whose member row carries role 'admin' (the local server's administrator;
-- only administrators can set that column).
create or replace function public.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    exists (
      select 1 from auth.users au
      join private.admin_emails ae on ae.email = lower(au.email)
      where au.id = auth.uid() and au.email_confirmed_at is not null
    )
    or exists (select 1 from public.users u where u.id = auth.uid()::text and u.role = 'admin')
  )
$$;
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated;

-- Whether the statement running now may do what a member's own request may not: the
-- database's own work (the server's maintenance connection, security definer procedures) or
-- an administrator. The row guards let such changes through and hold members to their rules.
-- Runs with the caller's rights, so current_user is the role the statement runs as.
create or replace function public.is_privileged_caller() returns boolean
language sql stable set search_path = public, pg_temp
as $$
  select current_user not in ('anon', 'authenticated') or public.is_admin()
$$;
revoke all on function public.is_privileged_caller() from public;
grant execute on function public.is_privileged_caller() to anon, authenticated;

-- Members never change their own standing. Requests run as anon/authenticated; the
-- database's own procedures (security definer, e.g. the referral credit or a withdrawal)
-- and the server's maintenance connection run as the owner and pass.
create or replace function public.users_guard_protected() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if public.is_privileged_caller() then
    return new;
  end if;
  if new.id is distinct from old.id
    or new.email is distinct from old.email
    or new.created_at is distinct from old.created_at
    or new.verified is distinct from old.verified
    or new.verified_until is distinct from old.verified_until
    or new.coins is distinct from old.coins
    or new.role is distinct from old.role
    or new.banned is distinct from old.banned then
    raise exception 'Only an administrator can change verification, coins, role or suspension'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists users_guard_protected on public.users;
create trigger users_guard_protected before update on public.users
  for each row execute function public.users_guard_protected();

create index if not exists users_name_idx on public.users (name);
create index if not exists users_online_idx on public.users (last_seen desc) where is_online;

-- Administrators edit and remove every member row.
drop policy if exists users_admin_update on public.users;
create policy users_admin_update on public.users for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

drop policy if exists users_admin_delete on public.users;
create policy users_admin_delete on public.users for delete to authenticated
  using ((select public.is_admin()));

-- Administrators read and clear the page-view log from the back office (its dashboard counts
-- the views and reads their paths itself); recording stays with record_page_view.
drop policy if exists page_views_admin_select on public.page_views;
create policy page_views_admin_select on public.page_views for select to authenticated
  using ((select public.is_admin()));
drop policy if exists page_views_admin_delete on public.page_views;
create policy page_views_admin_delete on public.page_views for delete to authenticated
  using ((select public.is_admin()));
grant select, delete on public.page_views to authenticated;
