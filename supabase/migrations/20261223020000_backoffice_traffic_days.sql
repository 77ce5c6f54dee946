-- Daily traffic totals for the analytics summary.
--
-- The summary answers one row per UTC day of the chosen range. Counting the
-- raw page views for it costs a scan of every view in the range, which grows
-- with the site (a year of views is read for "1 year"). Instead the totals per
-- UTC day are kept beside the raw rows, changed in the same transaction as the
-- rows themselves by statement-level triggers, so the summary reads at most
-- one row per day. The raw rows stay the truth for exact counts, the top pages
-- and whole-day deletion; the totals follow every insert, delete, update of
-- the moment and truncation of them.

create table if not exists public.traffic_days (
  day date not null,
  kind text not null,
  total bigint not null default 0,
  primary key (kind, day),
  constraint traffic_days_kind_check check (kind in ('page_view', 'app_download')),
  constraint traffic_days_total_check check (total >= 0)
);

alter table public.traffic_days enable row level security;
revoke all on public.traffic_days from anon, authenticated;
-- Read by administrators only; written only by the triggers below (their owner's rights).
grant select on public.traffic_days to authenticated;
drop policy if exists traffic_days_admin_select on public.traffic_days;
create policy traffic_days_admin_select on public.traffic_days for select to authenticated
  using ((select public.is_admin()));

-- Adds the rows of `added` and takes away those of `removed`, per UTC day.
-- A day's net increase is one upsert, so concurrent first recordings of the
-- same day each land (the later waits for the earlier and adds to it); a net
-- decrease only ever meets a day that exists, since its rows were counted.
-- Days emptied to zero are dropped.
create or replace function public.traffic_days_apply(p_kind text, p_added jsonb, p_removed jsonb)
returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_net jsonb;
  r record;
begin
  select coalesce(jsonb_object_agg(d.day, d.n), '{}') into v_net
  from (
    select x.day, sum(x.n) as n
    from (
      select (e ->> 'day') as day, (e ->> 'n')::bigint as n
      from jsonb_array_elements(coalesce(p_added, '[]')) e
      union all
      select (e ->> 'day'), -(e ->> 'n')::bigint
      from jsonb_array_elements(coalesce(p_removed, '[]')) e
    ) x
    group by x.day
    having sum(x.n) <> 0
  ) d;
  if v_net = '{}' then
    return;
  end if;
  insert into public.traffic_days as t (kind, day, total)
  select p_kind, n.key::date, n.value::bigint
  from jsonb_each_text(v_net) n
  where n.value::bigint > 0
  order by n.key
  on conflict (kind, day) do update set total = t.total + excluded.total;
  -- One day at a time in day order, as the upsert goes, so two changes
  -- spanning the same days always lock them in the same order.
  for r in
    select n.key::date as day, n.value::bigint as n from jsonb_each_text(v_net) n
    where n.value::bigint < 0 order by n.key
  loop
    update public.traffic_days t set total = t.total + r.n where t.kind = p_kind and t.day = r.day;
  end loop;
  delete from public.traffic_days where kind = p_kind and total = 0;
end
$$;
revoke all on function public.traffic_days_apply(text, jsonb, jsonb) from public, anon, authenticated;

create or replace function public.traffic_days_track() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_kind text := case tg_table_name when 'page_views' then 'page_view' else 'app_download' end;
  v_added jsonb;
  v_removed jsonb;
begin
  if tg_op = 'TRUNCATE' then
    delete from public.traffic_days where kind = v_kind;
    return null;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    select jsonb_agg(jsonb_build_object('day', g.day, 'n', g.n)) into v_added
    from (select (created_at at time zone 'utc')::date as day, count(*) as n from new_rows group by 1) g;
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    select jsonb_agg(jsonb_build_object('day', g.day, 'n', g.n)) into v_removed
    from (select (created_at at time zone 'utc')::date as day, count(*) as n from old_rows group by 1) g;
  end if;
  perform public.traffic_days_apply(v_kind, v_added, v_removed);
  return null;
end
$$;
revoke all on function public.traffic_days_track() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['page_views', 'app_downloads'] loop
    execute format('drop trigger if exists traffic_days_insert on public.%I', t);
    execute format('drop trigger if exists traffic_days_update on public.%I', t);
    execute format('drop trigger if exists traffic_days_delete on public.%I', t);
    execute format('drop trigger if exists traffic_days_truncate on public.%I', t);
    execute format(
      'create trigger traffic_days_insert after insert on public.%I referencing new table as new_rows '
      'for each statement execute function public.traffic_days_track()', t);
    execute format(
      'create trigger traffic_days_update after update on public.%I '
      'referencing old table as old_rows new table as new_rows '
      'for each statement execute function public.traffic_days_track()', t);
    execute format(
      'create trigger traffic_days_delete after delete on public.%I referencing old table as old_rows '
      'for each statement execute function public.traffic_days_track()', t);
    execute format(
      'create trigger traffic_days_truncate after truncate on public.%I '
      'for each statement execute function public.traffic_days_track()', t);
  end loop;
end
$$;

-- The totals of what is already stored.
delete from public.traffic_days;
insert into public.traffic_days (kind, day, total)
select 'page_view', (created_at at time zone 'utc')::date, count(*) from public.page_views group by 2;
insert into public.traffic_days (kind, day, total)
select 'app_download', (created_at at time zone 'utc')::date, count(*) from public.app_downloads group by 2;

-- Every day of the last p_days days (UTC calendar days, today included), newest
-- first, with its page views and app downloads: the same answer as before,
-- read from the daily totals.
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
  select days.d,
    coalesce(sum(t.total) filter (where t.kind = 'page_view'), 0)::bigint,
    coalesce(sum(t.total) filter (where t.kind = 'app_download'), 0)::bigint
  from (select (v_from + g)::date as d from generate_series(0, v_days - 1) g) days
  left join public.traffic_days t on t.day = days.d
  group by days.d
  order by days.d desc;
end
$$;
revoke all on function public.get_analytics_summary(integer) from public, anon;
grant execute on function public.get_analytics_summary(integer) to authenticated;
