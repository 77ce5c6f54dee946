-- Posts with their reactions and comments, and stories.

create table if not exists public.posts (
  id uuid primary key default gen_random_uuid(),
  -- Rows made in the back office carry no author: they belong to the administrator who made them.
  author_id text not null default (auth.uid())::text
    constraint posts_author_id_fkey references public.users (id) on delete cascade,
  content text not null default '',
  image_url text,
  video_url text,
  likes integer not null default 0,
  comments integer not null default 0,
  shares integer not null default 0,
  views integer not null default 0,
  is_sponsored boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The editors stop at 5000 characters; the composer's feeling and place lines come on top.
  constraint posts_content_length_check check (char_length(content) <= 10000),
  constraint posts_not_empty_check check (btrim(content) <> '' or image_url is not null or video_url is not null),
  constraint posts_counters_check check (likes >= 0 and comments >= 0 and shares >= 0 and views >= 0)
);
create index if not exists posts_created_at_idx on public.posts (created_at desc);
create index if not exists posts_author_created_idx on public.posts (author_id, created_at desc);
create index if not exists posts_trending_idx on public.posts (likes desc, comments desc);
create index if not exists posts_photos_idx on public.posts (created_at desc) where image_url is not null;
create index if not exists posts_videos_idx on public.posts (created_at desc) where video_url is not null;

create table if not exists public.likes (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null constraint likes_post_id_fkey references public.posts (id) on delete cascade,
  user_id text not null default (auth.uid())::text
    constraint likes_user_id_fkey references public.users (id) on delete cascade,
  reaction text not null default 'like',
  created_at timestamptz not null default now(),
  constraint likes_post_user_key unique (post_id, user_id),
  constraint likes_reaction_check check (reaction in ('like', 'love', 'haha', 'wow', 'sad', 'angry'))
);
create index if not exists likes_user_idx on public.likes (user_id);

create table if not exists public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null constraint comments_post_id_fkey references public.posts (id) on delete cascade,
  author_id text not null default (auth.uid())::text
    constraint comments_author_id_fkey references public.users (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  constraint comments_content_check check (btrim(content) <> '' and char_length(content) <= 5000)
);
create index if not exists comments_post_created_idx on public.comments (post_id, created_at);
create index if not exists comments_author_idx on public.comments (author_id);
create index if not exists comments_created_at_idx on public.comments (created_at desc);

-- The reaction and comment counters always equal the rows, whoever writes the post row
-- (clients write `comments` after each change; their number is ignored).
-- Runs with the caller's rights (it must see who is asking); reactions and comments are
-- readable by everyone, so the counts are complete.
create or replace function public.posts_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  privileged boolean := public.is_privileged_caller();
begin
  if tg_op = 'INSERT' then
    new.likes := 0;
    new.comments := 0;
    if not privileged then
      new.shares := 0;
      new.views := 0;
      new.is_sponsored := false;
      -- Device clocks run ahead at times; a post is never dated in the future.
      new.created_at := least(coalesce(new.created_at, now()), now());
    end if;
    new.updated_at := new.created_at;
    return new;
  end if;
  new.likes := (select count(*) from public.likes where post_id = new.id);
  new.comments := (select count(*) from public.comments where post_id = new.id);
  if not privileged then
    if new.author_id is distinct from old.author_id
      or new.created_at is distinct from old.created_at
      or new.is_sponsored is distinct from old.is_sponsored then
      raise exception 'Only an administrator can change the author, date or sponsorship of a post'
        using errcode = '42501';
    end if;
    new.shares := old.shares;
    new.views := old.views;
  end if;
  if new.content is distinct from old.content or new.image_url is distinct from old.image_url
    or new.video_url is distinct from old.video_url then
    new.updated_at := now();
  end if;
  return new;
end
$$;

drop trigger if exists posts_guard on public.posts;
create trigger posts_guard before insert or update on public.posts
  for each row execute function public.posts_guard();

-- Recounts after a reaction or comment came or went (the post guard does the counting).
create or replace function public.posts_recount() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  pid uuid := case when tg_op = 'DELETE' then old.post_id else new.post_id end;
begin
  update public.posts set likes = likes where id = pid;
  if tg_op = 'UPDATE' and old.post_id is distinct from new.post_id then
    update public.posts set likes = likes where id = old.post_id;
  end if;
  return null;
end
$$;
revoke all on function public.posts_recount() from public;

drop trigger if exists likes_recount on public.likes;
create trigger likes_recount after insert or delete or update of post_id on public.likes
  for each row execute function public.posts_recount();
drop trigger if exists comments_recount on public.comments;
create trigger comments_recount after insert or delete or update of post_id on public.comments
  for each row execute function public.posts_recount();

create or replace function public.comments_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  new.content := btrim(new.content);
  if tg_op = 'INSERT' then
    if not public.is_privileged_caller() then
      new.created_at := now();
    end if;
  elsif (new.post_id is distinct from old.post_id or new.author_id is distinct from old.author_id
      or new.created_at is distinct from old.created_at)
    and not public.is_privileged_caller() then
    raise exception 'Only the text of a comment can change' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists comments_guard on public.comments;
create trigger comments_guard before insert or update on public.comments
  for each row execute function public.comments_guard();

-- Row rules -----------------------------------------------------------------------------------
alter table public.posts enable row level security;
alter table public.posts replica identity full;

-- Everyone reads posts, except that a member does not see posts of members they blocked,
-- who blocked them, or whom they muted.
drop policy if exists posts_select on public.posts;
create policy posts_select on public.posts for select
  using (
    (select auth.uid()) is null
    or author_id = (select auth.uid())::text
    or not (author_id = any ((select public.hidden_member_ids())::text[]))
    or (select public.is_admin())
  );

drop policy if exists posts_insert on public.posts;
create policy posts_insert on public.posts for insert to authenticated
  with check (author_id = (select auth.uid())::text);

drop policy if exists posts_update_own on public.posts;
create policy posts_update_own on public.posts for update to authenticated
  using (author_id = (select auth.uid())::text) with check (author_id = (select auth.uid())::text);

drop policy if exists posts_delete_own on public.posts;
create policy posts_delete_own on public.posts for delete to authenticated
  using (author_id = (select auth.uid())::text);

drop policy if exists posts_admin on public.posts;
create policy posts_admin on public.posts for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

revoke all on public.posts from anon, authenticated;
grant select on public.posts to anon, authenticated;
grant insert, update, delete on public.posts to authenticated;

alter table public.likes enable row level security;
drop policy if exists likes_select on public.likes;
create policy likes_select on public.likes for select using (true);
drop policy if exists likes_insert on public.likes;
-- Reacting and commenting need a post the member can see (not across a block).
create policy likes_insert on public.likes for insert to authenticated
  with check (user_id = (select auth.uid())::text and exists (select 1 from public.posts p where p.id = post_id));
drop policy if exists likes_update_own on public.likes;
create policy likes_update_own on public.likes for update to authenticated
  using (user_id = (select auth.uid())::text) with check (user_id = (select auth.uid())::text);
drop policy if exists likes_delete_own on public.likes;
create policy likes_delete_own on public.likes for delete to authenticated
  using (user_id = (select auth.uid())::text);
drop policy if exists likes_admin on public.likes;
create policy likes_admin on public.likes for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.likes from anon, authenticated;
grant select on public.likes to anon, authenticated;
grant insert, delete on public.likes to authenticated;
grant update (reaction) on public.likes to authenticated;

alter table public.comments enable row level security;
drop policy if exists comments_select on public.comments;
create policy comments_select on public.comments for select using (true);
drop policy if exists comments_insert on public.comments;
create policy comments_insert on public.comments for insert to authenticated
  with check (author_id = (select auth.uid())::text and exists (select 1 from public.posts p where p.id = post_id));
drop policy if exists comments_update_own on public.comments;
create policy comments_update_own on public.comments for update to authenticated
  using (author_id = (select auth.uid())::text) with check (author_id = (select auth.uid())::text);
drop policy if exists comments_delete_own on public.comments;
create policy comments_delete_own on public.comments for delete to authenticated
  using (author_id = (select auth.uid())::text);
drop policy if exists comments_admin on public.comments;
create policy comments_admin on public.comments for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.comments from anon, authenticated;
grant select on public.comments to anon, authenticated;
grant insert, update, delete on public.comments to authenticated;

-- Stories ---------------------------------------------------------------------------------------
create table if not exists public.stories (
  id uuid primary key default gen_random_uuid(),
  user_id text not null default (auth.uid())::text
    constraint stories_user_id_fkey references public.users (id) on delete cascade,
  media_url text not null,
  media_type text not null default 'image',
  caption text not null default '',
  expires_at timestamptz not null default (now() + interval '24 hours'),
  created_at timestamptz not null default now(),
  constraint stories_media_type_check check (media_type in ('image', 'video')),
  constraint stories_caption_check check (char_length(caption) <= 200)
);
create index if not exists stories_expires_idx on public.stories (expires_at);
create index if not exists stories_created_at_idx on public.stories (created_at desc);
create index if not exists stories_user_idx on public.stories (user_id);

-- A member's story runs 24 hours (a few minutes of clock difference allowed); only the back
-- office sets other lifetimes.
create or replace function public.stories_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  new.caption := coalesce(new.caption, '');
  if not public.is_privileged_caller() then
    if tg_op = 'INSERT' then
      new.created_at := now();
    elsif new.user_id is distinct from old.user_id or new.created_at is distinct from old.created_at then
      raise exception 'Only the caption and media of a story can change' using errcode = '42501';
    end if;
    new.expires_at := least(coalesce(new.expires_at, now() + interval '24 hours'),
      new.created_at + interval '24 hours 10 minutes');
  end if;
  return new;
end
$$;

drop trigger if exists stories_guard on public.stories;
create trigger stories_guard before insert or update on public.stories
  for each row execute function public.stories_guard();

alter table public.stories enable row level security;
drop policy if exists stories_select on public.stories;
create policy stories_select on public.stories for select
  using (
    (select auth.uid()) is null
    or user_id = (select auth.uid())::text
    or not (user_id = any ((select public.hidden_member_ids())::text[]))
    or (select public.is_admin())
  );
drop policy if exists stories_insert on public.stories;
create policy stories_insert on public.stories for insert to authenticated
  with check (user_id = (select auth.uid())::text);
drop policy if exists stories_update_own on public.stories;
create policy stories_update_own on public.stories for update to authenticated
  using (user_id = (select auth.uid())::text) with check (user_id = (select auth.uid())::text);
drop policy if exists stories_delete_own on public.stories;
create policy stories_delete_own on public.stories for delete to authenticated
  using (user_id = (select auth.uid())::text);
drop policy if exists stories_admin on public.stories;
create policy stories_admin on public.stories for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.stories from anon, authenticated;
grant select on public.stories to anon, authenticated;
grant insert, update, delete on public.stories to authenticated;
