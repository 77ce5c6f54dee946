-- Members' private data, suspensions, friendship follows, referral credit and
-- the sign-up rules, enforced by the database for every path that reaches it.

-- Private member data --------------------------------------------------------------
-- The member row is embedded whole (`users(*)`) into posts, comments, stories and
-- messages and is read by every visitor, so the e-mail address and the coin
-- balance cannot stay in it. They live here instead, readable only by the member
-- and by administrators. `users.email` stays empty and `users.coins` null.
create table if not exists public.user_private (
  id text primary key
    constraint user_private_id_fkey references public.users (id) on delete cascade,
  email text,
  coins integer not null default 0,
  constraint user_private_coins_check check (coins >= 0)
);

alter table public.user_private enable row level security;
revoke all on public.user_private from anon, authenticated;
grant select on public.user_private to authenticated;
-- Administrators correct balances in the back office; members never change theirs.
grant update (coins) on public.user_private to authenticated;

drop policy if exists user_private_select on public.user_private;
create policy user_private_select on public.user_private for select to authenticated
  using (id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists user_private_admin_update on public.user_private;
create policy user_private_admin_update on public.user_private for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

insert into public.user_private (id, email, coins)
select u.id, coalesce(au.email, u.email), coalesce(u.coins, 0)
from public.users u left join auth.users au on au.id::text = u.id
on conflict (id) do nothing;

alter table public.users alter column coins drop not null;
alter table public.users alter column coins drop default;
update public.users set email = null, coins = null where email is not null or coins is not null;

-- Every member row gets its private row; the e-mail is the account's. Whatever a
-- writer put into the public columns moves there and the public row is cleared.
create or replace function public.users_make_private() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.user_private (id, email, coins)
  values (
    new.id,
    coalesce((select au.email from auth.users au where au.id::text = new.id), new.email),
    coalesce(new.coins, 0)
  )
  on conflict (id) do nothing;
  if new.email is not null or new.coins is not null then
    update public.users set email = null, coins = null where id = new.id;
  end if;
  return null;
end
$$;
revoke all on function public.users_make_private() from public, anon, authenticated;
drop trigger if exists users_make_private on public.users;
create trigger users_make_private after insert on public.users
  for each row execute function public.users_make_private();

-- What a privileged writer (an administrator's editor, the server) still puts
-- into the public columns of an existing row goes to the private row instead.
-- Members are stopped before this by users_guard_protected (triggers fire in name order).
create or replace function public.users_keep_private() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.email is not null then
    update public.user_private set email = new.email where id = new.id;
  end if;
  if new.coins is not null then
    update public.user_private set coins = new.coins where id = new.id;
  end if;
  new.email := null;
  new.coins := null;
  return new;
end
$$;
revoke all on function public.users_keep_private() from public, anon, authenticated;
drop trigger if exists users_keep_private on public.users;
create trigger users_keep_private before update on public.users
  for each row when (new.email is not null or new.coins is not null)
  execute function public.users_keep_private();

-- The member row made at sign-up no longer carries the e-mail.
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
  insert into public.users (id, name, username, avatar)
  values (new.id::text, v_name, v_candidate, nullif(meta ->> 'avatar_url', ''))
  on conflict (id) do nothing;
  return new;
end
$$;

-- A changed account e-mail follows into the private row.
create or replace function public.auth_users_sync_email() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  update public.user_private set email = new.email where id = new.id::text;
  return null;
end
$$;
revoke all on function public.auth_users_sync_email() from public, anon, authenticated;
drop trigger if exists auth_users_sync_email on auth.users;
create trigger auth_users_sync_email after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function public.auth_users_sync_email();

-- Coins move only inside the private rows from now on.
create or replace function public.withdrawal_take_coins(p_user_id text, p_amount integer) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if p_amount <= 0 then
    update public.user_private set coins = coins - p_amount where id = p_user_id;
    return;
  end if;
  -- Checked and taken in one statement, so two requests cannot both spend the same coins.
  update public.user_private set coins = coins - p_amount where id = p_user_id and coins >= p_amount;
  if not found then
    raise exception 'Insufficient coins balance.' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function public.withdrawal_take_coins(text, integer) from public, anon, authenticated;

create or replace function public.get_referral_stats(p_search text default '')
returns table (
  user_id text,
  name text,
  username text,
  avatar text,
  referred_count bigint,
  total_earned bigint,
  coins integer,
  total_withdrawn bigint,
  pending_payout bigint
)
language plpgsql stable set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_pattern text := '%' || replace(replace(replace(btrim(coalesce(p_search, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  if not public.is_admin() then
    raise exception 'Only administrators can read referral statistics.' using errcode = '42501';
  end if;
  return query
  with earned as (
    select r.referrer_id as uid, count(*) as n, coalesce(sum(r.coins), 0) as total
    from public.referral_rewards r group by r.referrer_id
  ), paid as (
    select w.user_id as uid,
      coalesce(sum(w.amount) filter (where w.status = 'paid'), 0) as withdrawn,
      coalesce(sum(w.amount) filter (where w.status = 'pending'), 0) as pending
    from public.withdrawal_requests w group by w.user_id
  )
  select u.id, u.name, u.username, u.avatar,
    coalesce(e.n, 0)::bigint, coalesce(e.total, 0)::bigint, coalesce(up.coins, 0),
    coalesce(p.withdrawn, 0)::bigint, coalesce(p.pending, 0)::bigint
  from public.users u
  left join public.user_private up on up.id = u.id
  left join earned e on e.uid = u.id
  left join paid p on p.uid = u.id
  where (e.uid is not null or p.uid is not null)
    and coalesce(u.username, '') ilike v_pattern
  order by coalesce(e.n, 0) desc, coalesce(e.total, 0) desc, u.username asc nulls last;
end
$$;
revoke all on function public.get_referral_stats(text) from public, anon;
grant execute on function public.get_referral_stats(text) to authenticated;

-- Referral credit ---------------------------------------------------------------------
-- Paid when the referred account is confirmed, not when its row appears: a
-- throw-away sign-up that never proves its address earns its inviter nothing.
create or replace function private.credit_referral_for(p_member text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_code text;
  v_enabled boolean;
  v_referrer text;
  v_reward_id uuid;
  v_coins integer;
begin
  select lower(btrim(au.raw_user_meta_data ->> 'referral_code')) into v_code
  from auth.users au where au.id::text = p_member and au.email_confirmed_at is not null;
  if v_code is null or v_code = '' then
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
revoke all on function private.credit_referral_for(text) from public, anon, authenticated;

-- The member row of an account confirmed from the start (Google, an administrator's import).
create or replace function public.credit_referral() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.credit_referral_for(new.id);
  return null;
end
$$;
revoke all on function public.credit_referral() from public, anon, authenticated;

-- An account confirmed later.
create or replace function public.auth_users_credit_referral() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.credit_referral_for(new.id::text);
  return null;
end
$$;
revoke all on function public.auth_users_credit_referral() from public, anon, authenticated;
drop trigger if exists auth_users_credit_referral on auth.users;
create trigger auth_users_credit_referral after update of email_confirmed_at on auth.users
  for each row when (old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function public.auth_users_credit_referral();

-- Friendship follows ----------------------------------------------------------------------
-- The two follows a friendship implies are made once, when the request is
-- accepted, and not across a block. Nothing later re-creates them: a friend
-- who unfollows or blocks afterwards stays unfollowed.
create or replace function public.friend_requests_make_follows() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- Saving an accepted request again (an administrator's edit) makes nothing anew.
  if tg_op = 'UPDATE' and old.status = 'accepted' then
    return null;
  end if;
  if exists (
    select 1 from public.blocked_users b
    where (b.user_id = new.sender_id and b.blocked_user_id = new.receiver_id)
       or (b.user_id = new.receiver_id and b.blocked_user_id = new.sender_id)
  ) then
    return null;
  end if;
  -- These follows come with the friendship: no separate follow notifications.
  perform set_config('yelt.friendship_follows', 'on', true);
  insert into public.follows (follower_id, following_id)
  values (new.sender_id, new.receiver_id), (new.receiver_id, new.sender_id)
  on conflict (follower_id, following_id) do nothing;
  perform set_config('yelt.friendship_follows', '', true);
  return null;
end
$$;
revoke all on function public.friend_requests_make_follows() from public, anon, authenticated;

drop trigger if exists friend_requests_make_follows on public.friend_requests;
create trigger friend_requests_make_follows after insert or update of status on public.friend_requests
  for each row when (new.status = 'accepted')
  execute function public.friend_requests_make_follows();

-- Kept for the clients that call it after accepting: the follows were made with
-- the acceptance, so the call checks the caller and the friendship and changes nothing.
create or replace function public.accept_friend_follows(user_a text, user_b text) returns void
language plpgsql stable security definer set search_path = public, pg_temp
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
end
$$;
revoke all on function public.accept_friend_follows(text, text) from public, anon;
grant execute on function public.accept_friend_follows(text, text) to authenticated;

-- Suspended members -------------------------------------------------------------------------
-- A suspended member (`banned`) writes nothing: every table's writes carry a
-- restrictive rule on top of its own rules, so what they wrote stays readable
-- and nothing else changes. Tables added later call private.refuse_suspended_writes.
create or replace function public.is_suspended() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from public.users u where u.id = auth.uid()::text and u.banned)
$$;
revoke all on function public.is_suspended() from public;
grant execute on function public.is_suspended() to anon, authenticated;

create or replace function private.refuse_suspended_writes(p_table regclass) returns void
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_name text := (select c.relname from pg_class c where c.oid = p_table);
begin
  execute format('drop policy if exists %I on %s', v_name || '_not_suspended_insert', p_table);
  execute format(
    'create policy %I on %s as restrictive for insert to authenticated with check (not (select public.is_suspended()))',
    v_name || '_not_suspended_insert', p_table);
  execute format('drop policy if exists %I on %s', v_name || '_not_suspended_update', p_table);
  execute format(
    'create policy %I on %s as restrictive for update to authenticated using (not (select public.is_suspended()))',
    v_name || '_not_suspended_update', p_table);
  execute format('drop policy if exists %I on %s', v_name || '_not_suspended_delete', p_table);
  execute format(
    'create policy %I on %s as restrictive for delete to authenticated using (not (select public.is_suspended()))',
    v_name || '_not_suspended_delete', p_table);
end
$$;
revoke all on function private.refuse_suspended_writes(regclass) from public, anon, authenticated;

do $$
declare
  t regclass;
begin
  for t in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and c.relrowsecurity
      and (n.nspname = 'public' or (n.nspname = 'storage' and c.relname = 'objects'))
  loop
    perform private.refuse_suspended_writes(t);
  end loop;
end
$$;

-- Procedures that write with the owner's rights refuse a suspended caller themselves.
create or replace function public.request_withdrawal(p_user_id text, p_mpesa text, p_amount integer)
returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_id uuid;
  v_number text := btrim(coalesce(p_mpesa, ''));
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid()::text then
    raise exception 'You can only request a withdrawal from your own account.' using errcode = '42501';
  end if;
  if public.is_suspended() then
    raise exception 'This account is suspended' using errcode = '42501';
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

create or replace function public.remove_friend_follows(user_a text, user_b text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me text := auth.uid()::text;
begin
  if me is null or (me <> user_a and me <> user_b and not public.is_admin()) then
    raise exception 'Not allowed' using errcode = '42501';
  end if;
  if public.is_suspended() then
    raise exception 'This account is suspended' using errcode = '42501';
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

-- Names ---------------------------------------------------------------------------------------
-- The rules the registration form applies hold for every way a member row is
-- written, the hosted sign-up's metadata included. Existing rows are left as they are.
alter table public.users drop constraint if exists users_name_check;
alter table public.users add constraint users_name_check
  check (char_length(name) <= 100 and name !~ '[[:cntrl:]]') not valid;
alter table public.users drop constraint if exists users_username_check;
alter table public.users add constraint users_username_check
  check (username is null or (char_length(username) <= 50 and username !~ '[[:cntrl:]]')) not valid;

-- Procedures of the data roles only -----------------------------------------------------------
-- PostgreSQL lets PUBLIC execute every new function; the procedures meant for
-- visitors and members are granted to them by name. The cryptographic helpers
-- of pgcrypto (slow by design when asked to be) are for the database's own use.
alter default privileges in schema public revoke execute on functions from public;
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    join pg_depend d on d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
    join pg_extension e on e.oid = d.refobjid
    where e.extname = 'pgcrypto'
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
end
$$;
