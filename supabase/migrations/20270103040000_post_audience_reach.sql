-- A post's audience reaches everything attached to it. Reactions and comments are
-- read only where their post may be read: the post's own row rules (audience,
-- blocks and mutes, the author's profile visibility) decide, through the subquery,
-- for direct reads, embeds, counts, searches and the realtime feed alike, which
-- all read these tables under the caller's rules. Administrators keep their
-- all-rows rule; the author always sees what was written under their posts.
-- Notifications of a reaction or a comment go to the post's author, who can read
-- the post, and a reaction or comment is refused on a post the writer cannot see.

drop policy if exists likes_select on public.likes;
create policy likes_select on public.likes for select
  using (exists (select 1 from public.posts p where p.id = post_id));

drop policy if exists comments_select on public.comments;
create policy comments_select on public.comments for select
  using (exists (select 1 from public.posts p where p.id = post_id));

-- The post guard counts reactions and comments with the caller's rights; the
-- callers who may change a post (its author, an administrator, the recount
-- procedure) see every one of them, so the counters stay complete.
