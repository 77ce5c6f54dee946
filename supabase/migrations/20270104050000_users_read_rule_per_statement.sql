-- Members' rows are read everywhere (every post, comment and message embeds its
-- author), and the read rule used to call is_hidden_backoffice_account() for each
-- row: a security definer call per row that looked the row up again, asked for
-- the caller and asked is_admin() once more, which made up a good part of every
-- feed read. The same rule, with what does not depend on the row asked once per
-- statement and the row's own role read from the row itself:
--   seen  =  not the back-office account (role administrator, or a confirmed
--            configured administrator e-mail)  or  the caller's own row
--            or  the caller is an administrator.
-- is_hidden_backoffice_account() itself stays for the writing rules and procedures.

-- Whether any administrator e-mail is configured: without one no account is
-- recognised by its e-mail, and no row needs the per-row look-up below.
create or replace function public.admin_emails_configured() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$ select exists (select 1 from private.admin_emails) $$;
revoke all on function public.admin_emails_configured() from public;
grant execute on function public.admin_emails_configured() to anon, authenticated;

-- Whether a users row is the account of a confirmed configured administrator e-mail.
create or replace function public.is_admin_email_account(p_user_id text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from auth.users au
    join private.admin_emails ae on ae.email = lower(au.email)
    where au.id::text = p_user_id and au.email_confirmed_at is not null
  )
$$;
revoke all on function public.is_admin_email_account(text) from public;
grant execute on function public.is_admin_email_account(text) to anon, authenticated;

drop policy if exists users_select on public.users;
create policy users_select on public.users for select
  using (
    (role is distinct from 'admin'
      and not ((select public.admin_emails_configured()) and public.is_admin_email_account(id)))
    or id = (select auth.uid()::text)
    or (select public.is_admin())
  );
