-- Back office: verification applications, app downloads, the activity log and
-- the analytics procedure.

-- Verification applications ----------------------------------------------------------
-- Reviewed in the back office only; nothing in the member app writes them.
create table if not exists public.badge_applications (
  id uuid primary key default gen_random_uuid(),
  user_id text default (auth.uid())::text,
  reason text not null default '',
  status text not null default 'pending',
  admin_notes text,
  created_at timestamptz not null default now(),
  constraint badge_applications_user_id_fkey foreign key (user_id)
    references public.users (id) on delete cascade,
  constraint badge_applications_status_check check (status in ('pending', 'approved', 'rejected'))
);
create index if not exists badge_applications_created_at_idx
  on public.badge_applications (created_at desc);
create index if not exists badge_applications_status_idx
  on public.badge_applications (status, created_at desc);
create index if not exists badge_applications_user_idx on public.badge_applications (user_id);

alter table public.badge_applications enable row level security;
revoke all on public.badge_applications from anon, authenticated;
grant select, insert, update, delete on public.badge_applications to authenticated;

drop policy if exists badge_applications_admin on public.badge_applications;
create policy badge_applications_admin on public.badge_applications for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

-- App downloads -----------------------------------------------------------------------
create table if not exists public.app_downloads (
  id uuid primary key default gen_random_uuid(),
  user_id text,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  constraint app_downloads_user_id_fkey foreign key (user_id)
    references public.users (id) on delete set null,
  constraint app_downloads_platform_check check (platform ~ '^[a-z0-9_-]{1,32}$')
);
create index if not exists app_downloads_created_at_idx on public.app_downloads (created_at desc);

alter table public.app_downloads enable row level security;
revoke all on public.app_downloads from anon, authenticated;
-- Recorded only through record_app_download; administrators count and prune.
grant select, delete on public.app_downloads to authenticated;

drop policy if exists app_downloads_admin_select on public.app_downloads;
create policy app_downloads_admin_select on public.app_downloads for select to authenticated
  using ((select public.is_admin()));
drop policy if exists app_downloads_admin_delete on public.app_downloads;
create policy app_downloads_admin_delete on public.app_downloads for delete to authenticated
  using ((select public.is_admin()));

-- Open to every visitor; the member id is only kept when it is the caller's own.
create or replace function public.record_app_download(p_user_id text default null, p_platform text default 'android')
returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_platform text := lower(btrim(coalesce(p_platform, 'android')));
begin
  if v_platform !~ '^[a-z0-9_-]{1,32}$' then
    raise exception 'Unknown platform' using errcode = '22023';
  end if;
  insert into public.app_downloads (user_id, platform)
  values (
    case when p_user_id is not null and p_user_id = auth.uid()::text
      and exists (select 1 from public.users u where u.id = p_user_id) then p_user_id end,
    v_platform
  );
end
$$;
revoke all on function public.record_app_download(text, text) from public;
grant execute on function public.record_app_download(text, text) to anon, authenticated;

-- Activity log ------------------------------------------------------------------------
create table if not exists public.audit_log (
  id uuid primary key default gen_random_uuid(),
  actor text not null,
  action text not null,
  collection text not null,
  records integer not null default 1,
  created_at timestamptz not null default now(),
  constraint audit_log_action_check check (action in ('created', 'updated', 'deleted')),
  constraint audit_log_records_check check (records >= 0)
);
create index if not exists audit_log_created_at_idx on public.audit_log (created_at desc);

alter table public.audit_log enable row level security;
revoke all on public.audit_log from anon, authenticated;
-- Written only by the triggers below; administrators read and delete whole days.
grant select, delete on public.audit_log to authenticated;

drop policy if exists audit_log_admin_select on public.audit_log;
create policy audit_log_admin_select on public.audit_log for select to authenticated
  using ((select public.is_admin()));
drop policy if exists audit_log_admin_delete on public.audit_log;
create policy audit_log_admin_delete on public.audit_log for delete to authenticated
  using ((select public.is_admin()));

-- Who is acting, as the activity log names them: the signed-in member's name,
-- else their e-mail, else the platform role, else "system" (sign-up, seeding).
create or replace function public.audit_actor() returns text
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_uid uuid;
  v_name text;
begin
  begin
    v_uid := auth.uid();
  exception when others then
    v_uid := null;
  end;
  if v_uid is not null then
    select coalesce(nullif(btrim(u.name), ''), nullif(u.username, ''), u.email) into v_name
    from public.users u where u.id = v_uid::text;
  end if;
  return coalesce(
    v_name,
    nullif(auth.jwt() ->> 'email', ''),
    case when auth.jwt() ->> 'role' = 'service_role' then 'service' end,
    'system'
  );
end
$$;
revoke all on function public.audit_actor() from public;

-- One log line per kind of change, table and transaction, counting the rows.
-- The follow-on changes other triggers make (a like's notification and post
-- counter) are left out, and the many small statements of a cascading delete
-- add up in one line, so that what the caller did is not buried. Updates that
-- change nothing, and the presence heartbeat on users, are not worth a line.
create or replace function public.audit_statement() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  n integer;
  v_actor text;
  v_action text := case tg_op when 'INSERT' then 'created' when 'UPDATE' then 'updated' else 'deleted' end;
  ignored text[] := case when tg_table_name = 'users'
    then array['is_online', 'last_seen'] else array[]::text[] end;
begin
  if pg_trigger_depth() > 1 then
    return null;
  end if;
  if tg_op = 'INSERT' then
    select count(*) into n from new_rows;
  elsif tg_op = 'DELETE' then
    select count(*) into n from old_rows;
  else
    select count(*) into n from (
      select to_jsonb(r) - ignored from new_rows r
      except all
      select to_jsonb(r) - ignored from old_rows r
    ) changed;
  end if;
  if n = 0 then
    return null;
  end if;
  v_actor := public.audit_actor();
  -- now() is the transaction's start, shared by every line this transaction wrote.
  update public.audit_log set records = records + n
  where created_at = now() and actor = v_actor and action = v_action and collection = tg_table_name;
  if not found then
    insert into public.audit_log (actor, action, collection, records)
    values (v_actor, v_action, tg_table_name, n);
  end if;
  return null;
end
$$;
revoke all on function public.audit_statement() from public;

-- Attached to every table whose saved changes the activity log shows.
do $$
declare
  t text;
begin
  foreach t in array array[
    'users', 'site_settings', 'posts', 'stories', 'likes', 'comments', 'friend_requests', 'follows',
    'blocked_users', 'muted_users', 'groups', 'group_members', 'group_posts', 'messages',
    'notifications', 'marketplace_items', 'house_listings', 'rentals', 'rental_bookings',
    'badge_payments', 'advertisements', 'ad_applications', 'referral_rewards',
    'withdrawal_requests', 'badge_applications'
  ] loop
    execute format('drop trigger if exists audit_insert on public.%I', t);
    execute format('drop trigger if exists audit_update on public.%I', t);
    execute format('drop trigger if exists audit_delete on public.%I', t);
    execute format(
      'create trigger audit_insert after insert on public.%I referencing new table as new_rows '
      'for each statement execute function public.audit_statement()', t);
    execute format(
      'create trigger audit_update after update on public.%I '
      'referencing old table as old_rows new table as new_rows '
      'for each statement execute function public.audit_statement()', t);
    execute format(
      'create trigger audit_delete after delete on public.%I referencing old table as old_rows '
      'for each statement execute function public.audit_statement()', t);
  end loop;
end
$$;

-- Analytics ---------------------------------------------------------------------------
-- Every day of the last p_days days (UTC calendar days, today included), newest
-- first, with its page views and app downloads.
create or replace function public.get_analytics_summary(p_days integer default 7)
returns table (day date, page_views bigint, app_downloads bigint)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_days integer := least(greatest(coalesce(p_days, 7), 1), 3660);
  v_today date := (now() at time zone 'utc')::date;
  v_from date := v_today - (v_days - 1);
begin
  if not public.is_admin() then
    raise exception 'Only administrators can read analytics.' using errcode = '42501';
  end if;
  return query
  with days as (
    select (v_from + g)::date as d from generate_series(0, v_days - 1) g
  ), views as (
    select (pv.created_at at time zone 'utc')::date as d, count(*) as n
    from public.page_views pv
    where pv.created_at >= v_from::timestamp at time zone 'utc'
    group by 1
  ), downloads as (
    select (ad.created_at at time zone 'utc')::date as d, count(*) as n
    from public.app_downloads ad
    where ad.created_at >= v_from::timestamp at time zone 'utc'
    group by 1
  )
  select days.d, coalesce(views.n, 0)::bigint, coalesce(downloads.n, 0)::bigint
  from days
  left join views on views.d = days.d
  left join downloads on downloads.d = days.d
  order by days.d desc;
end
$$;
revoke all on function public.get_analytics_summary(integer) from public, anon;
grant execute on function public.get_analytics_summary(integer) to authenticated;
