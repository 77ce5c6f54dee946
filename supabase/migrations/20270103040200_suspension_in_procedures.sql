-- Procedures that write with the owner's rights pass over the row rules, and so
-- over the rule that a suspended member writes nothing: each one refuses a
-- suspended caller itself, with the same answer everywhere. A payout request
-- keeps both of its gates, the suspension and the site-wide switch.

create or replace function private.refuse_suspended() returns void
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if public.is_suspended() then
    raise exception 'This account is suspended' using errcode = '42501';
  end if;
end
$$;
revoke all on function private.refuse_suspended() from public, anon, authenticated;

create or replace function public.request_withdrawal(p_user_id text, p_mpesa text, p_amount integer)
returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_id uuid;
  v_number text := btrim(coalesce(p_mpesa, ''));
  v_enabled boolean;
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid()::text then
    raise exception 'You can only request a withdrawal from your own account.' using errcode = '42501';
  end if;
  perform private.refuse_suspended();
  -- A missing settings row counts as switched on.
  select s.refer_earn_enabled into v_enabled from public.site_settings s where s.id = 1;
  if v_enabled is false then
    raise exception 'Refer & Earn is paused. Withdrawals are not available right now.'
      using errcode = '55000';
  end if;
  if v_number = '' then
    raise exception 'Enter your M-Pesa number.' using errcode = '22023';
  end if;
  if length(v_number) > 32 then
    raise exception 'Enter a valid M-Pesa number.' using errcode = '22023';
  end if;
  if p_amount is null or p_amount < 100 then
    raise exception 'Minimum withdrawal is KSh 100.' using errcode = '22023';
  end if;
  insert into public.withdrawal_requests (user_id, mpesa_number, amount)
  values (p_user_id, v_number, p_amount)
  returning id into v_id;
  return v_id;
end
$$;
revoke all on function public.request_withdrawal(text, text, integer) from public, anon;
grant execute on function public.request_withdrawal(text, text, integer) to authenticated;

-- Visits and downloads are counted for visitors and members alike; a suspended
-- member's are not (the app ignores the answer of both calls).
create or replace function public.record_page_view(p_path text, p_user_id text default null) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.refuse_suspended();
  if p_path is null or length(p_path) = 0 or length(p_path) > 2048 then
    return;
  end if;
  insert into public.page_views (path, user_id)
  values (p_path, case when p_user_id is not null and p_user_id = auth.uid()::text then p_user_id end);
end
$$;
revoke all on function public.record_page_view(text, text) from public;
grant execute on function public.record_page_view(text, text) to anon, authenticated;

create or replace function public.record_app_download(p_user_id text default null, p_platform text default 'android')
returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_platform text := lower(btrim(coalesce(p_platform, 'android')));
begin
  perform private.refuse_suspended();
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

create or replace function public.remove_friend_follows(user_a text, user_b text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if me is null or (me <> user_a and me <> user_b and not public.is_admin()) then
    raise exception 'Not allowed' using errcode = '42501';
  end if;
  perform private.refuse_suspended();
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

-- pg_trgm's set_limit changes a setting of the database session, which the
-- server's pooled connections share between callers: not for the data roles.
do $$
begin
  if to_regprocedure('public.set_limit(real)') is not null then
    revoke all on function public.set_limit(real) from public, anon, authenticated;
  end if;
end
$$;
