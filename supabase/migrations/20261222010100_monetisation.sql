-- Monetisation: badge payments, advertising, referral rewards and withdrawals.
--
-- Members file claims (payments, ad applications) and withdrawal requests in
-- their own name only, always in the starting state; every decision (completed,
-- approved, paid, rejected) is an administrator's, made through the back office.
-- Coins only move inside this database: the referral credit at sign-up, the
-- reservation of a withdrawal and its refund when rejected.

-- Verified-badge payments ---------------------------------------------------------
create table if not exists public.badge_payments (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text,
  phone_number text not null,
  amount numeric not null,
  plan_duration text not null,
  mpesa_receipt_number text not null,
  status text not null default 'pending',
  admin_notes text,
  transaction_code text,
  -- When this payment's badge period was granted; one payment grants it once.
  granted_at timestamptz,
  created_at timestamptz not null default now(),
  constraint badge_payments_user_id_fkey foreign key (user_id)
    references public.users (id) on delete cascade,
  constraint badge_payments_amount_check check (amount >= 0),
  constraint badge_payments_plan_check
    check (plan_duration in ('1 Month', '3 Months', '6 Months', '2 Years')),
  constraint badge_payments_receipt_check check (length(mpesa_receipt_number) between 1 and 32),
  constraint badge_payments_status_check
    check (status in ('pending', 'completed', 'failed', 'cancelled'))
);
-- One M-Pesa receipt pays for one claim.
create unique index if not exists badge_payments_receipt_key
  on public.badge_payments (upper(mpesa_receipt_number));
create index if not exists badge_payments_user_created_idx
  on public.badge_payments (user_id, created_at desc);
create index if not exists badge_payments_created_at_idx on public.badge_payments (created_at desc);
create index if not exists badge_payments_status_idx on public.badge_payments (status, created_at desc);

create or replace function public.badge_payments_prepare() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.mpesa_receipt_number := upper(btrim(new.mpesa_receipt_number));
  -- The unique index stands behind this; the check only gives the member a
  -- readable message instead of the index's name.
  if exists (
    select 1 from public.badge_payments p
    where upper(p.mpesa_receipt_number) = new.mpesa_receipt_number and p.id <> new.id
  ) then
    raise exception 'This M-Pesa receipt number has already been submitted.' using errcode = '23505';
  end if;
  return new;
end
$$;
revoke all on function public.badge_payments_prepare() from public;

drop trigger if exists badge_payments_prepare on public.badge_payments;
create trigger badge_payments_prepare before insert or update of mpesa_receipt_number
  on public.badge_payments for each row execute function public.badge_payments_prepare();

-- A payment the administrator marks completed grants the badge for the plan's
-- period, added to what is left of a running one. The grant is made once per
-- payment: moving it back to pending and to completed again adds nothing more.
-- Ending or removing a badge stays a manual decision (the back office's verify toggle).
create or replace function public.badge_payments_grant() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  period interval := case new.plan_duration
    when '1 Month' then interval '1 month'
    when '3 Months' then interval '3 months'
    when '6 Months' then interval '6 months'
    when '2 Years' then interval '2 years'
  end;
begin
  if new.status = 'completed' and old.status is distinct from 'completed'
    and old.granted_at is null and period is not null then
    update public.users
    set verified = true,
        verified_until = greatest(coalesce(verified_until, now()), now()) + period
    where id = new.user_id;
    new.granted_at := now();
  end if;
  return new;
end
$$;
revoke all on function public.badge_payments_grant() from public;

drop trigger if exists badge_payments_grant on public.badge_payments;
create trigger badge_payments_grant before update of status on public.badge_payments
  for each row execute function public.badge_payments_grant();

alter table public.badge_payments enable row level security;
revoke all on public.badge_payments from anon, authenticated;
grant select, insert, update, delete on public.badge_payments to authenticated;

drop policy if exists badge_payments_select on public.badge_payments;
create policy badge_payments_select on public.badge_payments for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists badge_payments_insert on public.badge_payments;
create policy badge_payments_insert on public.badge_payments for insert to authenticated
  with check (
    (user_id = (select auth.uid())::text and status = 'pending'
      and admin_notes is null and transaction_code is null and granted_at is null)
    or (select public.is_admin())
  );
drop policy if exists badge_payments_update on public.badge_payments;
create policy badge_payments_update on public.badge_payments for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists badge_payments_delete on public.badge_payments;
create policy badge_payments_delete on public.badge_payments for delete to authenticated
  using ((select public.is_admin()));

-- Advertising ---------------------------------------------------------------------
-- Addresses end up in links and images of every feed, so only web addresses
-- (and image data URLs) are stored.
create table if not exists public.advertisements (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  advertiser text not null,
  description text not null,
  image_url text,
  destination_url text not null,
  cta_text text not null,
  status text not null default 'draft',
  created_at timestamptz not null default now(),
  constraint advertisements_status_check check (status in ('draft', 'published', 'paused')),
  constraint advertisements_destination_url_check check (destination_url ~* '^https?://'),
  constraint advertisements_image_url_check check (
    image_url is null or image_url = '' or image_url ~* '^https?://'
    or image_url ~* '^data:image/(png|jpeg|gif|webp);base64,'
  )
);
create index if not exists advertisements_status_created_idx
  on public.advertisements (status, created_at desc);
create index if not exists advertisements_created_at_idx on public.advertisements (created_at desc);

create table if not exists public.ad_applications (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text,
  title text not null,
  description text not null,
  budget numeric not null,
  duration integer not null,
  target_url text not null default '',
  image_url text not null,
  contact_email text not null,
  status text not null default 'pending',
  admin_notes text,
  approved_at timestamptz,
  starts_at timestamptz,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  constraint ad_applications_user_id_fkey foreign key (user_id)
    references public.users (id) on delete cascade,
  constraint ad_applications_budget_check check (budget >= 100),
  constraint ad_applications_duration_check check (duration between 1 and 30),
  constraint ad_applications_target_url_check check (target_url = '' or target_url ~* '^https?://'),
  constraint ad_applications_image_url_check check (
    image_url ~* '^https?://' or image_url ~* '^data:image/[a-z0-9.+-]+;base64,'
  ),
  constraint ad_applications_status_check
    check (status in ('pending', 'approved', 'rejected', 'active', 'expired'))
);
create index if not exists ad_applications_status_created_idx
  on public.ad_applications (status, created_at desc);
create index if not exists ad_applications_user_idx on public.ad_applications (user_id);
create index if not exists ad_applications_created_at_idx on public.ad_applications (created_at desc);

-- The moment of approval is recorded when the administrator leaves it empty.
create or replace function public.ad_applications_stamp() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if new.status = 'approved' and old.status is distinct from 'approved' and new.approved_at is null then
    new.approved_at := now();
  end if;
  return new;
end
$$;
revoke all on function public.ad_applications_stamp() from public;

drop trigger if exists ad_applications_stamp on public.ad_applications;
create trigger ad_applications_stamp before update of status on public.ad_applications
  for each row execute function public.ad_applications_stamp();

alter table public.advertisements enable row level security;
alter table public.ad_applications enable row level security;

-- The home feed shows sponsored cards to every visitor.
revoke all on public.advertisements, public.ad_applications from anon, authenticated;
grant select on public.advertisements to anon;
grant select (id, user_id, title, description, target_url, image_url, contact_email, status, created_at)
  on public.ad_applications to anon;
grant select, insert, update, delete on public.advertisements, public.ad_applications to authenticated;

drop policy if exists advertisements_select on public.advertisements;
create policy advertisements_select on public.advertisements for select to anon, authenticated
  using (status = 'published' or (select public.is_admin()));
drop policy if exists advertisements_insert on public.advertisements;
create policy advertisements_insert on public.advertisements for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists advertisements_update on public.advertisements;
create policy advertisements_update on public.advertisements for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists advertisements_delete on public.advertisements;
create policy advertisements_delete on public.advertisements for delete to authenticated
  using ((select public.is_admin()));

-- Running campaigns are public; an applicant also sees their own applications.
drop policy if exists ad_applications_select on public.ad_applications;
create policy ad_applications_select on public.ad_applications for select to anon, authenticated
  using (
    status in ('approved', 'active')
    or user_id = (select auth.uid())::text
    or (select public.is_admin())
  );
drop policy if exists ad_applications_insert on public.ad_applications;
create policy ad_applications_insert on public.ad_applications for insert to authenticated
  with check (
    (user_id = (select auth.uid())::text and status = 'pending' and admin_notes is null
      and approved_at is null and starts_at is null and ends_at is null)
    or (select public.is_admin())
  );
drop policy if exists ad_applications_update on public.ad_applications;
create policy ad_applications_update on public.ad_applications for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists ad_applications_delete on public.ad_applications;
create policy ad_applications_delete on public.ad_applications for delete to authenticated
  using ((select public.is_admin()));

-- Referral rewards ------------------------------------------------------------------
create table if not exists public.referral_rewards (
  id uuid primary key default gen_random_uuid(),
  referrer_id text not null,
  -- Kept (as none) when the invited member leaves, so the referrer's history
  -- and earnings stay whole.
  referee_id text,
  coins integer not null default 5,
  created_at timestamptz not null default now(),
  constraint referral_rewards_referrer_id_fkey foreign key (referrer_id)
    references public.users (id) on delete cascade,
  constraint referral_rewards_referee_id_fkey foreign key (referee_id)
    references public.users (id) on delete set null,
  -- One reward per sign-up.
  constraint referral_rewards_referee_id_key unique (referee_id),
  constraint referral_rewards_self_check check (referee_id is distinct from referrer_id),
  constraint referral_rewards_coins_check check (coins >= 0)
);
create index if not exists referral_rewards_referrer_created_idx
  on public.referral_rewards (referrer_id, created_at desc);
create index if not exists referral_rewards_created_at_idx on public.referral_rewards (created_at desc);

alter table public.referral_rewards enable row level security;
revoke all on public.referral_rewards from anon, authenticated;
grant select, insert, update, delete on public.referral_rewards to authenticated;

drop policy if exists referral_rewards_select on public.referral_rewards;
create policy referral_rewards_select on public.referral_rewards for select to authenticated
  using (referrer_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists referral_rewards_insert on public.referral_rewards;
create policy referral_rewards_insert on public.referral_rewards for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists referral_rewards_update on public.referral_rewards;
create policy referral_rewards_update on public.referral_rewards for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists referral_rewards_delete on public.referral_rewards;
create policy referral_rewards_delete on public.referral_rewards for delete to authenticated
  using ((select public.is_admin()));

-- The referral credit. A new member row looks at the sign-up's `referral_code`
-- (the inviter's username, sent in lower case): the inviter gets one reward row
-- and its coins, unless refer-and-earn is switched off, the code names nobody,
-- or it names the new member themselves.
create or replace function public.credit_referral() returns trigger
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
  from auth.users au where au.id::text = new.id;
  if v_code is null or v_code = '' then
    return null;
  end if;

  -- A missing settings row counts as switched on.
  select s.refer_earn_enabled into v_enabled from public.site_settings s where s.id = 1;
  if v_enabled is false then
    return null;
  end if;

  select u.id into v_referrer from public.users u
  where lower(u.username) = v_code and u.id <> new.id
  limit 1;
  if v_referrer is null then
    return null;
  end if;

  insert into public.referral_rewards (referrer_id, referee_id)
  values (v_referrer, new.id)
  on conflict (referee_id) do nothing
  returning id, coins into v_reward_id, v_coins;
  if v_reward_id is not null then
    update public.users set coins = coins + v_coins where id = v_referrer;
  end if;
  return null;
end
$$;
revoke all on function public.credit_referral() from public;

drop trigger if exists on_user_created_credit_referral on public.users;
create trigger on_user_created_credit_referral after insert on public.users
  for each row execute function public.credit_referral();

-- Withdrawals -------------------------------------------------------------------------
create table if not exists public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id text not null,
  mpesa_number text not null,
  amount integer not null,
  status text not null default 'pending',
  admin_notes text,
  created_at timestamptz not null default now(),
  constraint withdrawal_requests_user_id_fkey foreign key (user_id)
    references public.users (id) on delete cascade,
  constraint withdrawal_requests_amount_check check (amount > 0),
  constraint withdrawal_requests_mpesa_check check (length(btrim(mpesa_number)) between 1 and 32),
  constraint withdrawal_requests_status_check check (status in ('pending', 'paid', 'rejected'))
);
create index if not exists withdrawal_requests_user_created_idx
  on public.withdrawal_requests (user_id, created_at desc);
create index if not exists withdrawal_requests_status_idx on public.withdrawal_requests (status);
create index if not exists withdrawal_requests_created_at_idx
  on public.withdrawal_requests (created_at desc);

-- The coins of every request that is not rejected are held back from the
-- member's balance: taken when the request is made, given back when it is
-- rejected (or removed before it was paid), taken again if a rejection is undone.
create or replace function public.withdrawal_take_coins(p_user_id text, p_amount integer) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if p_amount <= 0 then
    update public.users set coins = coins - p_amount where id = p_user_id;
    return;
  end if;
  -- One statement, so a concurrent request waits for this row and then sees the
  -- lowered balance.
  update public.users set coins = coins - p_amount where id = p_user_id and coins >= p_amount;
  if not found then
    raise exception 'Insufficient coins balance.' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function public.withdrawal_take_coins(text, integer) from public, anon, authenticated;

create or replace function public.withdrawal_requests_coins() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  held_old integer := 0;
  held_new integer := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'pending' then
    held_old := old.amount;
  elsif tg_op = 'UPDATE' and old.status = 'paid' then
    held_old := old.amount;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status <> 'rejected' then
    held_new := new.amount;
  end if;
  -- A paid request that is deleted was paid out: nothing comes back.
  if tg_op = 'DELETE' then
    if held_old > 0 then
      perform public.withdrawal_take_coins(old.user_id, -held_old);
    end if;
    return null;
  end if;
  if tg_op = 'UPDATE' and old.user_id <> new.user_id then
    perform public.withdrawal_take_coins(old.user_id, -held_old);
    perform public.withdrawal_take_coins(new.user_id, held_new);
  elsif held_new <> held_old then
    perform public.withdrawal_take_coins(new.user_id, held_new - held_old);
  end if;
  return null;
end
$$;
revoke all on function public.withdrawal_requests_coins() from public;

drop trigger if exists withdrawal_requests_coins on public.withdrawal_requests;
create trigger withdrawal_requests_coins after insert or update or delete on public.withdrawal_requests
  for each row execute function public.withdrawal_requests_coins();

alter table public.withdrawal_requests enable row level security;
revoke all on public.withdrawal_requests from anon, authenticated;
grant select, insert, update, delete on public.withdrawal_requests to authenticated;

-- Members make requests only through request_withdrawal.
drop policy if exists withdrawal_requests_select on public.withdrawal_requests;
create policy withdrawal_requests_select on public.withdrawal_requests for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists withdrawal_requests_insert on public.withdrawal_requests;
create policy withdrawal_requests_insert on public.withdrawal_requests for insert to authenticated
  with check ((select public.is_admin()));
drop policy if exists withdrawal_requests_update on public.withdrawal_requests;
create policy withdrawal_requests_update on public.withdrawal_requests for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists withdrawal_requests_delete on public.withdrawal_requests;
create policy withdrawal_requests_delete on public.withdrawal_requests for delete to authenticated
  using ((select public.is_admin()));

-- Asks for a payout of the caller's own coins; the balance is checked and the
-- coins held back in the same statement. Returns the new request's id.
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

-- Every member with referral activity (an invitation or a withdrawal), best
-- referrers first. The search matches usernames by contained text, any case.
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
    coalesce(e.n, 0)::bigint, coalesce(e.total, 0)::bigint, u.coins,
    coalesce(p.withdrawn, 0)::bigint, coalesce(p.pending, 0)::bigint
  from public.users u
  left join earned e on e.uid = u.id
  left join paid p on p.uid = u.id
  where (e.uid is not null or p.uid is not null)
    and coalesce(u.username, '') ilike v_pattern
  order by coalesce(e.n, 0) desc, coalesce(e.total, 0) desc, u.username asc nulls last;
end
$$;
revoke all on function public.get_referral_stats(text) from public, anon;
grant execute on function public.get_referral_stats(text) to authenticated;
