-- Text search over posts and members through procedures.
--
-- Under row-level security PostgreSQL keeps a non-leakproof operator such as ILIKE out of
-- index conditions, so a member's `content ilike '%word%'` through the data interface scans
-- every post however good the trigram indexes are. These procedures run with the owner's
-- rights (no row rules), so the trigram indexes serve the pattern, and apply the read rules
-- of the tables themselves, for the caller named by the request's JWT claims:
--   posts    the rules of posts_select and posts_profile_visibility, exactly;
--   members  every row a member may read, less the ones a search should not offer: members
--            blocked either way, suspended members and the back-office administrators.
-- Each statement is planned for the values it is run with (EXECUTE … USING), so a rare
-- word takes the trigram index and a common one the order's own index. Values are always
-- parameters; the statement text is built only from fixed fragments chosen here.

-- The members who hold the back office: a role of 'admin' on the member row, or a confirmed
-- e-mail on the administrators' list (as public.is_admin() recognises them).
create or replace function private.admin_member_ids() returns text[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(id), '{}'::text[]) from (
    select u.id from public.users u where u.role = 'admin'
    union
    select au.id::text from auth.users au
    join private.admin_emails ae on ae.email = lower(au.email)
    where au.email_confirmed_at is not null
  ) s
$$;
revoke all on function private.admin_member_ids() from public, anon, authenticated;

-- Posts whose text matches every pattern given (ILIKE patterns, `%` and `_` as usual),
-- as the caller may read them. `p_order`: 'trending' (most reactions, then most comments),
-- 'photos' or 'videos' (only posts with one, newest first) or 'newest'.
create or replace function public.search_posts(
  p_patterns text[] default '{}',
  p_order text default 'newest',
  p_limit integer default 50
) returns setof public.posts
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_me text := auth.uid()::text;
  v_admin boolean := public.is_admin();
  v_hidden text[] := case when auth.uid() is null then '{}'::text[] else public.hidden_member_ids() end;
  v_friends text[] := public.my_friend_ids();
  v_patterns text[] := coalesce(array_remove(p_patterns, null), '{}');
  v_where text := '';
  v_order text;
begin
  if coalesce(array_length(v_patterns, 1), 0) > 4 then
    raise exception 'At most four patterns' using errcode = '22023';
  end if;
  v_order := case p_order
    when 'trending' then 'p.likes desc, p.comments desc'
    when 'photos' then 'p.created_at desc'
    when 'videos' then 'p.created_at desc'
    when 'newest' then 'p.created_at desc'
  end;
  if v_order is null then
    raise exception 'Unknown order "%"', p_order using errcode = '22023';
  end if;
  if p_order = 'photos' then v_where := v_where || ' and p.image_url is not null'; end if;
  if p_order = 'videos' then v_where := v_where || ' and p.video_url is not null'; end if;
  -- One condition per pattern, each naming its own array element, so each can use the index.
  for i in 1 .. coalesce(array_length(v_patterns, 1), 0) loop
    v_where := v_where || format(' and p.content ilike $6[%s]', i);
  end loop;
  return query execute
    'select p.* from public.posts p left join public.users u on u.id = p.author_id
     where (
         p.author_id = $1 or $2
         or (
           not (p.author_id = any ($3))
           and (p.privacy = ''public'' or (p.privacy = ''friends'' and p.author_id = any ($4)))
         )
       )
       and (
         $2 or u.id is null or u.profile_visibility = ''public''
         or ($1 is not null and (u.id = $1 or (u.profile_visibility = ''friends'' and u.id = any ($4))))
       )' || v_where || '
     order by ' || v_order || ' limit $5'
    using v_me, v_admin, v_hidden, v_friends, least(greatest(coalesce(p_limit, 50), 0), 100), v_patterns;
end
$$;
revoke all on function public.search_posts(text[], text, integer) from public;
grant execute on function public.search_posts(text[], text, integer) to anon, authenticated;

-- Members whose name or username matches the ILIKE pattern (none: every member), as a
-- search should offer them to the caller. `p_order`: 'name' (A to Z) or 'newest'. Only the
-- columns a search result shows come back: the owner's rights must not widen what of a
-- member row a caller may read.
create or replace function public.search_members(
  p_pattern text default null,
  p_order text default 'name',
  p_limit integer default 50
) returns table (
  id text,
  name text,
  username text,
  avatar text,
  verified boolean,
  bio text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_me text := auth.uid()::text;
  v_blocked text[] := '{}';
  v_where text := '';
  v_order text;
begin
  v_order := case p_order when 'name' then 'u.name asc' when 'newest' then 'u.created_at desc' end;
  if v_order is null then
    raise exception 'Unknown order "%"', p_order using errcode = '22023';
  end if;
  if v_me is not null then
    select coalesce(array_agg(x), '{}'::text[]) into v_blocked from (
      select blocked_user_id as x from public.blocked_users where user_id = v_me
      union
      select user_id from public.blocked_users where blocked_user_id = v_me
    ) s;
  end if;
  if p_pattern is not null then
    v_where := ' and (u.name ilike $3 or u.username ilike $3)';
  end if;
  return query execute
    'select u.id, u.name, u.username, u.avatar, u.verified, u.bio, u.created_at from public.users u
     where not u.banned and not (u.id = any ($1)) and not (u.id = any ($2))' || v_where || '
     order by ' || v_order || ' limit $4'
    using v_blocked, private.admin_member_ids(), p_pattern,
      least(greatest(coalesce(p_limit, 50), 0), 100);
end
$$;
revoke all on function public.search_members(text, text, integer) from public;
grant execute on function public.search_members(text, text, integer) to anon, authenticated;

-- The back office's records search over the columns that have a trigram index: one page
-- (newest first) and the number of matching rows, as {"rows": [...], "total": n}; the
-- rows keep their columns' order, as the data interface gives them.
-- Administrators only; the table and column must be a public table's column with such an
-- index, so this never reads a table the administrator's own rules do not already open.
create or replace function public.admin_search_records(
  p_table text,
  p_column text,
  p_pattern text,
  p_status text default null,
  p_limit integer default 20,
  p_offset integer default 0
) returns json
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  v_rel regclass;
  v_result json;
  v_status text := '';
begin
  if not public.is_admin() then
    raise exception 'Only administrators may search records' using errcode = '42501';
  end if;
  v_rel := to_regclass(format('public.%I', p_table));
  if v_rel is null or not exists (
    select 1 from pg_index i
    join pg_class ic on ic.oid = i.indexrelid
    join pg_am am on am.oid = ic.relam and am.amname = 'gin'
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
    join pg_opclass oc on oc.oid = i.indclass[0] and oc.opcname = 'gin_trgm_ops'
    where i.indrelid = v_rel and a.attname = p_column
  ) then
    raise exception 'Records of % cannot be searched by %', p_table, p_column using errcode = '22023';
  end if;
  if p_status is not null then
    if not exists (
      select 1 from pg_attribute where attrelid = v_rel and attname = 'status' and not attisdropped
    ) then
      raise exception 'Records of % have no status', p_table using errcode = '22023';
    end if;
    v_status := ' and t.status::text = $2';
  end if;
  execute format(
    'select json_build_object(
       ''rows'', coalesce((select json_agg(r) from (
           select t.* from %1$s t where t.%2$I ilike $1%3$s
           order by t.created_at desc limit $3 offset $4) r), ''[]''::json),
       ''total'', (select count(*) from %1$s t where t.%2$I ilike $1%3$s))',
    v_rel, p_column, v_status)
  into v_result
  using p_pattern, p_status, least(greatest(coalesce(p_limit, 20), 0), 1000), greatest(coalesce(p_offset, 0), 0);
  return v_result;
end
$$;
revoke all on function public.admin_search_records(text, text, text, text, integer, integer) from public;
grant execute on function public.admin_search_records(text, text, text, text, integer, integer) to authenticated;
