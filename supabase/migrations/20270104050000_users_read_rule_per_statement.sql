-- Members' rows are read everywhere (every post, comment and message embeds its
-- author), and the read rule used to call is_hidden_backoffice_account() for each
-- row: a security definer call per row that looked the row up again, asked for
-- the caller and asked is_admin() once more, which made up a good part of every
-- feed read. The same rule, with what does not depend on the row asked once per
-- statement and the row's own role read from the row itself:
--   seen  =  not the back-office account (role administrator, or a confirmed
--            configured administrator e-mail)  or  the caller's own row
--            or  the caller is an administrator.
-- Only where administrator e-mails are configured (and the caller is no
-- administrator) is the per-row check still asked, for rows whose role alone
-- does not tell.

-- Whether accounts recognised by a configured administrator e-mail are to be
-- left out for this caller: some e-mail is configured and the caller is no administrator.
create or replace function public.admin_email_accounts_hidden() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$ select exists (select 1 from private.admin_emails) and not public.is_admin() $$;
revoke all on function public.admin_email_accounts_hidden() from public;
grant execute on function public.admin_email_accounts_hidden() to anon, authenticated;

drop policy if exists users_select on public.users;
create policy users_select on public.users for select
  using (
    (role is distinct from 'admin'
      and not ((select public.admin_email_accounts_hidden())
        and public.is_hidden_backoffice_account(id)))
    or id = (select auth.uid()::text)
    or (select public.is_admin())
  );
