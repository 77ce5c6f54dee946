-- Who may read a post: everyone (`public`), the author's friends (`friends`) or the author
-- alone (`private`). The composer offers the choice; the row rule below is what honours it, for
-- every read of `posts` (feeds, profiles, single posts, explore, saved posts) and therefore for
-- the realtime feed too, which delivers a change only to subscribers the select rule lets see
-- the row. Reactions and comments need a post the member can see, so they follow as well.

alter table public.posts add column if not exists privacy text not null default 'public';

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'posts_privacy_check') then
    alter table public.posts
      add constraint posts_privacy_check check (privacy in ('public', 'friends', 'private'));
  end if;
end
$$;

-- The caller's friends: the other member of each accepted request. Accepted requests are the
-- public friend graph already; this only ever answers about the caller, and is computed once
-- per statement where the row rule uses it.
create or replace function public.my_friend_ids() returns text[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(case when sender_id = auth.uid()::text then receiver_id else sender_id end), '{}'::text[])
  from public.friend_requests
  where status = 'accepted'
    and auth.uid() is not null
    and (sender_id = auth.uid()::text or receiver_id = auth.uid()::text)
$$;
revoke all on function public.my_friend_ids() from public;
grant execute on function public.my_friend_ids() to anon, authenticated;

-- Authors and administrators see every post. Anyone else: public posts, and friends-only posts
-- of their friends; never posts of members hidden by a block either way or a mute.
drop policy if exists posts_select on public.posts;
create policy posts_select on public.posts for select
  using (
    author_id = (select auth.uid())::text
    or (select public.is_admin())
    or (
      (
        (select auth.uid()) is null
        or not (author_id = any ((select public.hidden_member_ids())::text[]))
      )
      and (
        privacy = 'public'
        or (privacy = 'friends' and author_id = any ((select public.my_friend_ids())::text[]))
      )
    )
  );

