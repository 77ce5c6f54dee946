-- While refer-and-earn is switched off site-wide, no new payout can be asked
-- for (earning already stops in credit_referral); balances stay as they are.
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
