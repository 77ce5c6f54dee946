-- Administrators read every post. Asked once per statement (an init plan) ahead of the
-- profile-visibility check, the back office's counts and pages of whole tables no longer
-- call that check, a function run per row, for every post they touch.
drop policy if exists posts_profile_visibility on public.posts;
create policy posts_profile_visibility on public.posts as restrictive for select
  using ((select public.is_admin()) or public.can_see_profile_of(author_id));
