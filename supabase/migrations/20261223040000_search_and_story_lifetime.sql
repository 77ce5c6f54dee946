-- Explore searches with `ilike '%text%'` over post texts and member names. A b-tree cannot
-- serve a pattern that starts with a wildcard; trigram indexes can. The hosted backend and
-- both local databases offer pg_trgm (the embedded one loads it when it opens).
-- Note: PostgreSQL only uses these for reads that no row-level security applies to (the
-- owner, the service role, a security-definer procedure). Under row rules, even a rule of
-- `true`, it keeps a non-leakproof operator such as ILIKE out of index conditions, so a
-- member's search through the data interface still scans the table.
create extension if not exists pg_trgm;

create index if not exists posts_content_trgm_idx on public.posts using gin (content gin_trgm_ops);
create index if not exists users_name_trgm_idx on public.users using gin (name gin_trgm_ops);
create index if not exists users_username_trgm_idx on public.users using gin (username gin_trgm_ops);

-- The trending order (most reactions, then most comments, over all posts). The posts
-- migration already made this index; it is named here so that this file lists every index
-- explore's reads rely on.
create index if not exists posts_trending_idx on public.posts (likes desc, comments desc);

-- A member's story runs at most 24 hours from the moment the database stored it. The app
-- writes `expires_at` from the device clock; a clock that runs ahead, or a forged value,
-- is cut back to that limit instead of keeping the story up for longer (or for good). The
-- back office may still set any lifetime.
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
    new.expires_at := least(coalesce(new.expires_at, new.created_at + interval '24 hours'),
      new.created_at + interval '24 hours');
  end if;
  return new;
end
$$;

-- An expired story is no longer served to members, whatever their device clock says; the
-- back office still sees every row.
drop policy if exists stories_select on public.stories;
create policy stories_select on public.stories for select
  using (
    (select public.is_admin())
    or (
      expires_at > now()
      and (
        (select auth.uid()) is null
        or user_id = (select auth.uid())::text
        or not (user_id = any ((select public.hidden_member_ids())::text[]))
      )
    )
  );
