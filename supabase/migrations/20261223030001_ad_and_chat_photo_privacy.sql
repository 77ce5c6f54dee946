-- An approved or running ad application is read by every visitor (the home
-- feed's sponsored cards), so its budget and the reviewer's notes cannot stay
-- in the row. They live here, readable by the applicant and administrators;
-- `ad_applications.budget` and `.admin_notes` stay empty. Writes of those two
-- columns (the advertise form, the back office) are moved here by trigger.
create table if not exists public.ad_application_private (
  id uuid primary key
    constraint ad_application_private_id_fkey references public.ad_applications (id) on delete cascade,
  budget numeric,
  admin_notes text
);

alter table public.ad_application_private enable row level security;
revoke all on public.ad_application_private from anon, authenticated;
grant select on public.ad_application_private to authenticated;
grant update (budget, admin_notes) on public.ad_application_private to authenticated;

drop policy if exists ad_application_private_select on public.ad_application_private;
create policy ad_application_private_select on public.ad_application_private for select to authenticated
  using (
    (select public.is_admin())
    or exists (
      select 1 from public.ad_applications a
      where a.id = ad_application_private.id and a.user_id = (select auth.uid())::text
    )
  );
drop policy if exists ad_application_private_admin_update on public.ad_application_private;
create policy ad_application_private_admin_update on public.ad_application_private for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
select private.refuse_suspended_writes('public.ad_application_private'::regclass);

insert into public.ad_application_private (id, budget, admin_notes)
select a.id, a.budget, a.admin_notes from public.ad_applications a
on conflict (id) do nothing;

alter table public.ad_applications alter column budget drop not null;
update public.ad_applications set budget = null, admin_notes = null
where budget is not null or admin_notes is not null;

create or replace function public.ad_applications_make_private() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.ad_application_private (id, budget, admin_notes)
  values (new.id, new.budget, new.admin_notes)
  on conflict (id) do nothing;
  if new.budget is not null or new.admin_notes is not null then
    update public.ad_applications set budget = null, admin_notes = null where id = new.id;
  end if;
  return null;
end
$$;
revoke all on function public.ad_applications_make_private() from public, anon, authenticated;
drop trigger if exists ad_applications_make_private on public.ad_applications;
create trigger ad_applications_make_private after insert on public.ad_applications
  for each row execute function public.ad_applications_make_private();

-- Row rules have already decided who may change the row (administrators only).
create or replace function public.ad_applications_keep_private() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  update public.ad_application_private
  set budget = coalesce(new.budget, budget),
      admin_notes = case when new.admin_notes is not null then new.admin_notes else admin_notes end
  where id = new.id;
  new.budget := null;
  new.admin_notes := null;
  return new;
end
$$;
revoke all on function public.ad_applications_keep_private() from public, anon, authenticated;
drop trigger if exists ad_applications_keep_private on public.ad_applications;
create trigger ad_applications_keep_private before update on public.ad_applications
  for each row when (new.budget is not null or new.admin_notes is not null)
  execute function public.ad_applications_keep_private();

-- Chat photos ----------------------------------------------------------------------------------
-- A chat photo's public address must not be guessable from the two member ids:
-- its object name carries a random UUID after `<sender id>/<addressee id>/`.
drop policy if exists yelt_message_images_unguessable on storage.objects;
create policy yelt_message_images_unguessable on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id <> 'message-images'
    or name ~ '^[^/]+/[^/]+/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.[^/]+$'
  );
