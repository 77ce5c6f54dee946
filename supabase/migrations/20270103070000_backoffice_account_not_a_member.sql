-- The back-office account runs the site; it is not a member. Members never
-- see it in any list, search, suggestion, online list or count, and cannot
-- send it friend requests, follow it or write to it. The rule lives here, so
-- every screen and every procedure gets it without asking.

-- Whether a users row is the back-office account: its role is administrator,
-- or its sign-in e-mail is a confirmed one of the configured administrator
-- addresses (the same two ways public.is_admin() recognises the caller).
-- Stable and callable by everyone, so policies and procedures can reuse it.
create or replace function public.is_backoffice_account(p_user_id text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user_id is not null and (
    exists (select 1 from public.users u where u.id = p_user_id and u.role = 'admin')
    or exists (
      select 1 from auth.users au
      join private.admin_emails ae on ae.email = lower(au.email)
      where au.id::text = p_user_id and au.email_confirmed_at is not null
    )
  )
$$;
revoke all on function public.is_backoffice_account(text) from public;
grant execute on function public.is_backoffice_account(text) to anon, authenticated;

-- Rows of users: everyone but the back-office account, which only sees
-- itself and is seen by administrators.
drop policy if exists users_select on public.users;
create policy users_select on public.users for select using (
  not public.is_backoffice_account(id)
  or id = (select auth.uid())::text
  or (select public.is_admin())
);

-- Nobody befriends, follows or messages the back-office account. Restrictive,
-- so these hold beside whatever else allows the write.
drop policy if exists friend_requests_not_to_backoffice on public.friend_requests;
create policy friend_requests_not_to_backoffice on public.friend_requests
  as restrictive for insert to anon, authenticated
  with check (not public.is_backoffice_account(receiver_id));

drop policy if exists follows_not_of_backoffice on public.follows;
create policy follows_not_of_backoffice on public.follows
  as restrictive for insert to anon, authenticated
  with check (not public.is_backoffice_account(following_id));

drop policy if exists messages_not_to_backoffice on public.messages;
create policy messages_not_to_backoffice on public.messages
  as restrictive for insert to anon, authenticated
  with check (not public.is_backoffice_account(receiver_id));
