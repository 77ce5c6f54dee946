-- The back-office account runs the site; it is not a member. Members never
-- see it in any list, search, suggestion, online list or count, and cannot
-- send it friend requests, follow it or write to it. The rule lives here, so
-- every screen and every procedure gets it without asking.

-- Whether a users row is the back-office account as the caller sees it: its
-- role is administrator, or its sign-in e-mail is a confirmed one of the
-- configured administrator addresses (the two ways public.is_admin()
-- recognises an administrator), and the caller is neither that account nor
-- an administrator. Stable and callable by everyone, so row rules and
-- procedures (also security definer ones: auth.uid() is still the caller
-- there) can reuse it to leave the account out.
create or replace function public.is_hidden_backoffice_account(p_user_id text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user_id is not null
    and (
      exists (select 1 from public.users u where u.id = p_user_id and u.role = 'admin')
      or exists (
        select 1 from auth.users au
        join private.admin_emails ae on ae.email = lower(au.email)
        where au.id::text = p_user_id and au.email_confirmed_at is not null
      )
    )
    and p_user_id is distinct from auth.uid()::text
    and not public.is_admin()
$$;
revoke all on function public.is_hidden_backoffice_account(text) from public;
grant execute on function public.is_hidden_backoffice_account(text) to anon, authenticated;

-- Rows of users: everyone but the back-office account, which only sees
-- itself and is seen by administrators.
drop policy if exists users_select on public.users;
create policy users_select on public.users for select
  using (not public.is_hidden_backoffice_account(id));

-- Nobody befriends, follows or messages the back-office account. Restrictive,
-- so these hold beside whatever else allows the write.
drop policy if exists friend_requests_not_to_backoffice on public.friend_requests;
create policy friend_requests_not_to_backoffice on public.friend_requests
  as restrictive for insert to anon, authenticated
  with check (not public.is_hidden_backoffice_account(receiver_id));

drop policy if exists follows_not_of_backoffice on public.follows;
create policy follows_not_of_backoffice on public.follows
  as restrictive for insert to anon, authenticated
  with check (not public.is_hidden_backoffice_account(following_id));

drop policy if exists messages_not_to_backoffice on public.messages;
create policy messages_not_to_backoffice on public.messages
  as restrictive for insert to anon, authenticated
  with check (not public.is_hidden_backoffice_account(receiver_id));
