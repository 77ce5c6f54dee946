-- The site's branding: one row, id 1, read by every visitor, written by administrators.

create table if not exists public.site_settings (
  id integer primary key default 1,
  site_name text default 'Yelt',
  logo_url text default '/logo.png',
  tagline text default 'Connect. Share. Discover.',
  description text default 'Connecting minds, creating opportunities, and empowering communities.',
  refer_earn_enabled boolean not null default true,
  updated_at timestamptz not null default now(),
  constraint site_settings_single_row_check check (id = 1),
  constraint site_settings_site_name_check check (char_length(site_name) <= 60),
  constraint site_settings_tagline_check check (char_length(tagline) <= 160),
  constraint site_settings_description_check check (char_length(description) <= 500),
  -- A site path, a secure address, or a small raster image inline; nothing that can run.
  constraint site_settings_logo_url_check check (
    logo_url is null
    or (
      char_length(logo_url) <= 400000
      and (
        logo_url ~ '^/[^/]'
        or logo_url ~* '^https://'
        or logo_url ~* '^data:image/(png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$'
      )
    )
  )
);

insert into public.site_settings (id) values (1) on conflict (id) do nothing;

create or replace function public.site_settings_touch() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists site_settings_touch on public.site_settings;
create trigger site_settings_touch before update on public.site_settings
  for each row execute function public.site_settings_touch();

alter table public.site_settings enable row level security;

drop policy if exists site_settings_select on public.site_settings;
create policy site_settings_select on public.site_settings for select using (true);

drop policy if exists site_settings_admin_insert on public.site_settings;
create policy site_settings_admin_insert on public.site_settings for insert to authenticated
  with check ((select public.is_admin()));

drop policy if exists site_settings_admin_update on public.site_settings;
create policy site_settings_admin_update on public.site_settings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));

drop policy if exists site_settings_admin_delete on public.site_settings;
create policy site_settings_admin_delete on public.site_settings for delete to authenticated
  using ((select public.is_admin()));

revoke all on public.site_settings from anon, authenticated;
grant select on public.site_settings to anon, authenticated;
grant insert, update, delete on public.site_settings to authenticated;
