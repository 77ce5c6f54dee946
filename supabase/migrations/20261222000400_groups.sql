-- Groups, their members and their posts.

create table if not exists public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text not null default '',
  privacy text not null default 'Public',
  owner_id text not null default (auth.uid())::text
    constraint groups_owner_id_fkey references public.users (id) on delete cascade,
  members integer not null default 1,
  created_at timestamptz not null default now(),
  constraint groups_name_check check (btrim(name) <> '' and char_length(name) <= 120),
  constraint groups_description_check check (char_length(description) <= 2000),
  constraint groups_privacy_check check (privacy in ('Public', 'Private')),
  constraint groups_members_check check (members >= 0)
);
create index if not exists groups_created_at_idx on public.groups (created_at desc);
create index if not exists groups_owner_idx on public.groups (owner_id);

create table if not exists public.group_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null constraint group_members_group_id_fkey references public.groups (id) on delete cascade,
  user_id text not null default (auth.uid())::text
    constraint group_members_user_id_fkey references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint group_members_group_user_key unique (group_id, user_id)
);
create index if not exists group_members_user_idx on public.group_members (user_id);

create table if not exists public.group_posts (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null constraint group_posts_group_id_fkey references public.groups (id) on delete cascade,
  author_id text not null default (auth.uid())::text
    constraint group_posts_author_id_fkey references public.users (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now(),
  constraint group_posts_content_check check (btrim(content) <> '' and char_length(content) <= 1000)
);
create index if not exists group_posts_group_created_idx on public.group_posts (group_id, created_at desc);

-- Whether the caller belongs to a group (as owner or member); answers only about the caller.
create or replace function public.is_group_member(p_group uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.group_members where group_id = p_group and user_id = auth.uid()::text)
    or exists (select 1 from public.groups where id = p_group and owner_id = auth.uid()::text)
  )
$$;
revoke all on function public.is_group_member(uuid) from public, anon;
grant execute on function public.is_group_member(uuid) to authenticated;

-- The member count is kept by the database: the owner plus every other member.
create or replace function private.group_member_count(p_group uuid) returns integer
language sql stable set search_path = public, pg_temp
as $$
  select 1 + (select count(*)::integer from public.group_members m
    join public.groups g on g.id = m.group_id
    where m.group_id = p_group and m.user_id <> g.owner_id)
$$;

create or replace function public.groups_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.members := 1;
    if not public.is_privileged_caller() then
      new.created_at := now();
    end if;
  else
    if pg_trigger_depth() = 1 then
      new.members := old.members;
    end if;
    if new.owner_id is distinct from old.owner_id
      and not public.is_privileged_caller() then
      raise exception 'Only an administrator can hand a group to another member' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists groups_guard on public.groups;
create trigger groups_guard before insert or update on public.groups
  for each row execute function public.groups_guard();

create or replace function public.group_members_recount() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  gid uuid := case when tg_op = 'DELETE' then old.group_id else new.group_id end;
begin
  update public.groups set members = private.group_member_count(gid) where id = gid;
  return null;
end
$$;
revoke all on function public.group_members_recount() from public;

drop trigger if exists group_members_recount on public.group_members;
create trigger group_members_recount after insert or delete on public.group_members
  for each row execute function public.group_members_recount();

alter table public.groups enable row level security;
drop policy if exists groups_select on public.groups;
create policy groups_select on public.groups for select using (true);
drop policy if exists groups_insert on public.groups;
create policy groups_insert on public.groups for insert to authenticated
  with check (owner_id = (select auth.uid())::text);
drop policy if exists groups_update_own on public.groups;
create policy groups_update_own on public.groups for update to authenticated
  using (owner_id = (select auth.uid())::text) with check (owner_id = (select auth.uid())::text);
drop policy if exists groups_delete_own on public.groups;
create policy groups_delete_own on public.groups for delete to authenticated
  using (owner_id = (select auth.uid())::text);
drop policy if exists groups_admin on public.groups;
create policy groups_admin on public.groups for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.groups from anon, authenticated;
grant select on public.groups to anon, authenticated;
grant insert, update, delete on public.groups to authenticated;

-- Members see their own memberships and the member lists of their groups. Both privacy
-- values join at once (a private group is marked as such, it has no approval step).
alter table public.group_members enable row level security;
drop policy if exists group_members_select on public.group_members;
create policy group_members_select on public.group_members for select to authenticated
  using (user_id = (select auth.uid())::text or public.is_group_member(group_id));
drop policy if exists group_members_join on public.group_members;
create policy group_members_join on public.group_members for insert to authenticated
  with check (user_id = (select auth.uid())::text);
drop policy if exists group_members_leave on public.group_members;
create policy group_members_leave on public.group_members for delete to authenticated
  using (
    user_id = (select auth.uid())::text
    or exists (select 1 from public.groups g where g.id = group_id and g.owner_id = (select auth.uid())::text)
  );
drop policy if exists group_members_admin on public.group_members;
create policy group_members_admin on public.group_members for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.group_members from anon, authenticated;
grant select, insert, delete on public.group_members to authenticated;

-- Posts of a public group are readable by every member of the site, those of a private group
-- only by its members; only members write.
alter table public.group_posts enable row level security;
drop policy if exists group_posts_select on public.group_posts;
create policy group_posts_select on public.group_posts for select to authenticated
  using (
    exists (select 1 from public.groups g where g.id = group_id and g.privacy = 'Public')
    or public.is_group_member(group_id)
  );
drop policy if exists group_posts_insert on public.group_posts;
create policy group_posts_insert on public.group_posts for insert to authenticated
  with check (author_id = (select auth.uid())::text and public.is_group_member(group_id));
drop policy if exists group_posts_update_own on public.group_posts;
create policy group_posts_update_own on public.group_posts for update to authenticated
  using (author_id = (select auth.uid())::text) with check (author_id = (select auth.uid())::text);
drop policy if exists group_posts_delete on public.group_posts;
create policy group_posts_delete on public.group_posts for delete to authenticated
  using (
    author_id = (select auth.uid())::text
    or exists (select 1 from public.groups g where g.id = group_id and g.owner_id = (select auth.uid())::text)
  );
drop policy if exists group_posts_admin on public.group_posts;
create policy group_posts_admin on public.group_posts for all to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
revoke all on public.group_posts from anon, authenticated;
grant select, insert, delete on public.group_posts to authenticated;
grant update (content) on public.group_posts to authenticated;
