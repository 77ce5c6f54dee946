-- The work every member request pays for in the row rules and triggers, made smaller
-- without changing what any rule allows.

-- Counters -----------------------------------------------------------------------------
-- A reaction or comment that comes or goes moves its post's counter by one. The post's
-- row lock orders concurrent changes (an UPDATE waits for the row and applies its change
-- to the newest version), so the counters stay equal to a recount without recounting
-- both tables on every reaction.
create or replace function public.posts_recount() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  moved boolean := tg_op = 'UPDATE' and old.post_id is distinct from new.post_id;
begin
  if tg_op = 'UPDATE' and not moved then
    return null;
  end if;
  if tg_table_name = 'likes' then
    if tg_op = 'DELETE' or moved then
      update public.posts set likes = likes - 1 where id = old.post_id;
    end if;
    if tg_op = 'INSERT' or moved then
      update public.posts set likes = likes + 1 where id = new.post_id;
    end if;
  else
    if tg_op = 'DELETE' or moved then
      update public.posts set comments = comments - 1 where id = old.post_id;
    end if;
    if tg_op = 'INSERT' or moved then
      update public.posts set comments = comments + 1 where id = new.post_id;
    end if;
  end if;
  return null;
end
$$;
revoke all on function public.posts_recount() from public;

-- The post guard keeps counting every other change of a post row (a member's write of
-- the counters is ignored, an administrator's edit heals them); the one change it takes
-- as it comes is the step above, made by a trigger with the owner's rights.
create or replace function public.posts_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  privileged boolean;
begin
  if tg_op = 'UPDATE' and pg_trigger_depth() > 1
    and current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  privileged := public.is_privileged_caller();
  if tg_op = 'INSERT' then
    new.likes := 0;
    new.comments := 0;
    if not privileged then
      new.shares := 0;
      new.views := 0;
      new.is_sponsored := false;
      -- Device clocks run ahead at times; a post is never dated in the future.
      new.created_at := least(coalesce(new.created_at, now()), now());
    end if;
    new.updated_at := new.created_at;
    return new;
  end if;
  new.likes := (select count(*) from public.likes where post_id = new.id);
  new.comments := (select count(*) from public.comments where post_id = new.id);
  if not privileged then
    if new.author_id is distinct from old.author_id
      or new.created_at is distinct from old.created_at
      or new.is_sponsored is distinct from old.is_sponsored then
      raise exception 'Only an administrator can change the author, date or sponsorship of a post'
        using errcode = '42501';
    end if;
    new.shares := old.shares;
    new.views := old.views;
  end if;
  if new.content is distinct from old.content or new.image_url is distinct from old.image_url
    or new.video_url is distinct from old.video_url then
    new.updated_at := now();
  end if;
  return new;
end
$$;

-- Counters that drifted before this (none should have) start out exact.
update public.posts p set likes = likes
where p.likes <> (select count(*) from public.likes l where l.post_id = p.id)
   or p.comments <> (select count(*) from public.comments c where c.post_id = p.id);

-- Administrators --------------------------------------------------------------------------
-- A member's request asks is_admin() several times (once in each rule that names it, and
-- again in nested reads such as a reaction's post). The answer "not an administrator" is
-- kept for the rest of the transaction, for that member only; it is forgotten whenever
-- what it rests on changes (below). Only a "no" is kept: a caller who sets the setting
-- themselves can only deny themselves rights, never gain any.
create or replace function public.is_admin() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_admin boolean;
begin
  if v_uid is null then
    return false;
  end if;
  if current_setting('yelt.not_admin', true) = v_uid::text then
    return false;
  end if;
  v_admin := exists (
      select 1 from auth.users au
      join private.admin_emails ae on ae.email = lower(au.email)
      where au.id = v_uid and au.email_confirmed_at is not null
    )
    or exists (select 1 from public.users u where u.id = v_uid::text and u.role = 'admin');
  if not v_admin then
    perform set_config('yelt.not_admin', v_uid::text, true);
  end if;
  return v_admin;
end
$$;
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated;

create or replace function private.forget_not_admin() returns trigger
language plpgsql set search_path = pg_catalog, pg_temp
as $$
begin
  perform set_config('yelt.not_admin', '', true);
  return null;
end
$$;

drop trigger if exists users_forget_not_admin on public.users;
create trigger users_forget_not_admin after insert or delete or update of role on public.users
  for each statement execute function private.forget_not_admin();
drop trigger if exists admin_emails_forget_not_admin on private.admin_emails;
create trigger admin_emails_forget_not_admin after insert or delete or update on private.admin_emails
  for each statement execute function private.forget_not_admin();
drop trigger if exists auth_users_forget_not_admin on auth.users;
create trigger auth_users_forget_not_admin
  after insert or delete or update of email, email_confirmed_at on auth.users
  for each statement execute function private.forget_not_admin();

-- Profile visibility ------------------------------------------------------------------------
-- Most members keep a public profile, and then anyone who may read a post may read it
-- whatever its author's profile says. The members who chose otherwise are listed here,
-- kept by the members table's own trigger, so the read rule of posts asks
-- can_see_profile_of() only for their posts instead of once for every post read.
-- The schema is readable by the row rules alone: the data interface exposes none of it.
create schema if not exists profile_rules;
revoke all on schema profile_rules from public;
grant usage on schema profile_rules to anon, authenticated, service_role;

create table if not exists profile_rules.restricted (
  member_id text primary key references public.users (id) on delete cascade
);
revoke all on profile_rules.restricted from public, anon, authenticated, service_role;
grant select on profile_rules.restricted to anon, authenticated, service_role;

create or replace function private.keep_restricted_profiles() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.profile_visibility = 'public' then
    delete from profile_rules.restricted where member_id = new.id;
  else
    insert into profile_rules.restricted (member_id) values (new.id) on conflict do nothing;
  end if;
  return null;
end
$$;
revoke all on function private.keep_restricted_profiles() from public;

drop trigger if exists users_keep_restricted_profiles on public.users;
create trigger users_keep_restricted_profiles
  after insert or update of profile_visibility on public.users
  for each row execute function private.keep_restricted_profiles();

insert into profile_rules.restricted (member_id)
select id from public.users where profile_visibility <> 'public'
on conflict do nothing;

drop policy if exists posts_profile_visibility on public.posts;
create policy posts_profile_visibility on public.posts as restrictive for select
  using (
    (select public.is_admin())
    or not exists (select 1 from profile_rules.restricted r where r.member_id = author_id)
    or public.can_see_profile_of(author_id)
  );

-- Blocks and mutes -------------------------------------------------------------------------
-- The same set as before, asked with the caller's id worked out once and kept plans.
create or replace function public.hidden_member_ids() returns text[]
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_me text := auth.uid()::text;
begin
  if v_me is null then
    return '{}'::text[];
  end if;
  return array(
    select x from (
      select blocked_user_id as x from public.blocked_users where user_id = v_me
      union
      select user_id from public.blocked_users where blocked_user_id = v_me
      union
      select muted_user_id from public.muted_users where user_id = v_me
    ) s
    order by x
  );
end
$$;
