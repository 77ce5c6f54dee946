-- What the settings screen stores beyond the member row: notification
-- preferences the database honours when it writes notifications, requests to
-- deactivate an account, and feedback and problem reports for the back office.
-- Profile visibility is honoured for every reader of a member's posts.

-- Notification preferences -----------------------------------------------------------------
create table if not exists public.notification_preferences (
  user_id text primary key default (auth.uid())::text
    constraint notification_preferences_user_id_fkey references public.users (id) on delete cascade,
  email boolean not null default true,
  messages boolean not null default true,
  likes boolean not null default true,
  comments boolean not null default true,
  friend_requests boolean not null default true,
  updated_at timestamptz not null default now()
);

alter table public.notification_preferences enable row level security;
revoke all on public.notification_preferences from anon, authenticated;
grant select, insert, update on public.notification_preferences to authenticated;
drop policy if exists notification_preferences_own on public.notification_preferences;
create policy notification_preferences_own on public.notification_preferences for all to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()))
  with check (user_id = (select auth.uid())::text or (select public.is_admin()));

-- A member who switched a kind off gets no notification row of that kind; with no
-- preferences stored everything is on.
create or replace function private.notify(
  p_user text, p_from text, p_type text, p_title text, p_message text, p_link text,
  p_related uuid default null
) returns void
language sql set search_path = public, pg_temp
as $$
  insert into public.notifications (user_id, from_user_id, type, title, message, link, related_id)
  select p_user, p_from, p_type, p_title, p_message, p_link, p_related
  where p_user is not null and p_user is distinct from p_from
    and not exists (
      select 1 from public.notification_preferences np
      where np.user_id = p_user
        and case p_type
          when 'like' then not np.likes
          when 'comment' then not np.comments
          when 'friend_request' then not np.friend_requests
          when 'message' then not np.messages
          else false
        end
    )
$$;

-- Deactivation requests --------------------------------------------------------------------
create table if not exists public.account_deactivation_requests (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text
    constraint account_deactivation_requests_user_id_fkey references public.users (id) on delete cascade,
  status text not null default 'pending',
  admin_notes text,
  created_at timestamptz not null default now(),
  constraint account_deactivation_requests_status_check
    check (status in ('pending', 'done', 'cancelled'))
);
create index if not exists account_deactivation_requests_created_idx
  on public.account_deactivation_requests (created_at desc);

alter table public.account_deactivation_requests enable row level security;
revoke all on public.account_deactivation_requests from anon, authenticated;
grant select, insert, update, delete on public.account_deactivation_requests to authenticated;
drop policy if exists account_deactivation_requests_select on public.account_deactivation_requests;
create policy account_deactivation_requests_select on public.account_deactivation_requests
  for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists account_deactivation_requests_insert on public.account_deactivation_requests;
create policy account_deactivation_requests_insert on public.account_deactivation_requests
  for insert to authenticated
  with check (
    (user_id = (select auth.uid())::text and status = 'pending' and admin_notes is null)
    or (select public.is_admin())
  );
drop policy if exists account_deactivation_requests_admin on public.account_deactivation_requests;
create policy account_deactivation_requests_admin on public.account_deactivation_requests
  for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists account_deactivation_requests_delete on public.account_deactivation_requests;
create policy account_deactivation_requests_delete on public.account_deactivation_requests
  for delete to authenticated using ((select public.is_admin()));

-- Feedback and problem reports -------------------------------------------------------------
create table if not exists public.member_feedback (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text
    constraint member_feedback_user_id_fkey references public.users (id) on delete cascade,
  kind text not null,
  category text,
  message text not null,
  status text not null default 'new',
  created_at timestamptz not null default now(),
  constraint member_feedback_kind_check check (kind in ('feedback', 'problem')),
  constraint member_feedback_category_check check (
    category is null or category in
      ('Technical Issue', 'Account Problem', 'Content Issue', 'Payment Problem', 'Other')),
  constraint member_feedback_message_check
    check (btrim(message) <> '' and char_length(message) <= 5000),
  constraint member_feedback_status_check check (status in ('new', 'read', 'resolved'))
);
create index if not exists member_feedback_created_idx on public.member_feedback (created_at desc);

alter table public.member_feedback enable row level security;
revoke all on public.member_feedback from anon, authenticated;
grant select, insert, update, delete on public.member_feedback to authenticated;
drop policy if exists member_feedback_select on public.member_feedback;
create policy member_feedback_select on public.member_feedback for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists member_feedback_insert on public.member_feedback;
create policy member_feedback_insert on public.member_feedback for insert to authenticated
  with check (
    (user_id = (select auth.uid())::text and status = 'new') or (select public.is_admin())
  );
drop policy if exists member_feedback_admin on public.member_feedback;
create policy member_feedback_admin on public.member_feedback for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists member_feedback_delete on public.member_feedback;
create policy member_feedback_delete on public.member_feedback for delete to authenticated
  using ((select public.is_admin()));

-- Profile visibility -----------------------------------------------------------------------
-- Whether the caller may see what a member shares on their profile: everyone for a
-- public profile, the member's friends for a friends-only one, the member alone for a
-- private one (administrators always). Answers only about the caller.
create or replace function public.can_see_profile_of(p_member text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((
    select case
      when u.profile_visibility = 'public' then true
      when auth.uid() is null then false
      when u.id = auth.uid()::text then true
      when u.profile_visibility = 'friends'
        then private.has_friend_request(u.id, auth.uid()::text, array['accepted'])
      else false
    end
    from public.users u where u.id = p_member
  ), true) or public.is_admin()
$$;
revoke all on function public.can_see_profile_of(text) from public;
grant execute on function public.can_see_profile_of(text) to anon, authenticated;

-- Added beside the existing read rules: a post is read only where its author's profile
-- may be seen.
drop policy if exists posts_profile_visibility on public.posts;
create policy posts_profile_visibility on public.posts as restrictive for select
  using (public.can_see_profile_of(author_id));
