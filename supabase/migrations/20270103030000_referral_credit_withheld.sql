-- A server that confirms addresses at sign-up (the local one) has no proof that
-- the address is real, so it pays the inviter of only a few sign-ups per
-- address. The others keep their referral code (what the member typed stays
-- theirs) and are marked in app metadata, which only the server and the
-- service role write: their confirmation earns the inviter nothing. Nothing on
-- the hosted backend sets the mark.
create or replace function private.credit_referral_for(p_member text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.pay_referral(p_member, (
    select au.raw_user_meta_data ->> 'referral_code'
    from auth.users au
    where au.id::text = p_member and au.email_confirmed_at is not null
      and coalesce(au.raw_app_meta_data ->> 'referral_credit', '') <> 'withheld'
  ));
end
$$;
revoke all on function private.credit_referral_for(text) from public, anon, authenticated;
