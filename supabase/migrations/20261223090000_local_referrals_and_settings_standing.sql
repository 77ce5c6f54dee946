-- The referral credit in two halves: finding the inviter and paying them, and
-- deciding when an account has earned it. The hosted backend pays once the
-- referred address is confirmed; the local server, which sends no mail, pays
-- at sign-up itself, and only for a few sign-ups per address, so throw-away
-- accounts cannot mint coins there either.
create or replace function private.pay_referral(p_member text, p_code text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_code text := lower(btrim(coalesce(p_code, '')));
  v_enabled boolean;
  v_referrer text;
  v_reward_id uuid;
  v_coins integer;
begin
  if v_code = '' then
    return;
  end if;
  if not exists (select 1 from public.users where id = p_member) then
    return;
  end if;
  -- A missing settings row counts as switched on.
  select s.refer_earn_enabled into v_enabled from public.site_settings s where s.id = 1;
  if v_enabled is false then
    return;
  end if;
  select u.id into v_referrer from public.users u
  where lower(u.username) = v_code and u.id <> p_member and not u.banned
  limit 1;
  if v_referrer is null then
    return;
  end if;
  insert into public.referral_rewards (referrer_id, referee_id)
  values (v_referrer, p_member)
  on conflict (referee_id) do nothing
  returning id, coins into v_reward_id, v_coins;
  if v_reward_id is not null then
    update public.user_private set coins = coins + v_coins where id = v_referrer;
  end if;
end
$$;
revoke all on function private.pay_referral(text, text) from public, anon, authenticated;

create or replace function private.credit_referral_for(p_member text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.pay_referral(p_member, (
    select au.raw_user_meta_data ->> 'referral_code'
    from auth.users au where au.id::text = p_member and au.email_confirmed_at is not null
  ));
end
$$;
revoke all on function private.credit_referral_for(text) from public, anon, authenticated;

-- Called by the local server for a sign-up it has admitted to the credit.
create or replace function private.credit_local_referral(p_member text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.pay_referral(p_member, (
    select au.raw_user_meta_data ->> 'referral_code' from auth.users au where au.id::text = p_member
  ));
end
$$;
revoke all on function private.credit_local_referral(text) from public, anon, authenticated;

-- Suspended members write nothing here either.
select private.refuse_suspended_writes('public.notification_preferences');
select private.refuse_suspended_writes('public.account_deactivation_requests');
select private.refuse_suspended_writes('public.member_feedback');
