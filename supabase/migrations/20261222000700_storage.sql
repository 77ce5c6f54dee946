-- Public photo buckets. Anyone reads them through their public addresses; a member writes
-- only below a folder named after their own id (`<member id>/...`). Only raster images.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('post-images', 'post-images', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif']),
  ('stories', 'stories', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif']),
  ('avatars', 'avatars', true, 3145728,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif']),
  ('message-images', 'message-images', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif']),
  ('marketplace', 'marketplace', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif']),
  ('houses', 'houses', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif']),
  ('rentals', 'rentals', true, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic', 'image/heif']),
  ('ads', 'ads', true, 5242880,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Public buckets serve their files by address without these rules; the rules decide who may
-- list and look up object rows. Chat photos sit under `<sender id>/<addressee id>/`, and a
-- listing of them would hand every conversation's photos to anyone, so only the two members
-- of a conversation see its photo rows.
drop policy if exists yelt_buckets_public_read on storage.objects;
create policy yelt_buckets_public_read on storage.objects for select
  using (bucket_id in ('post-images', 'stories', 'avatars', 'marketplace', 'houses', 'rentals', 'ads'));

drop policy if exists yelt_message_images_read on storage.objects;
create policy yelt_message_images_read on storage.objects for select to authenticated
  using (
    bucket_id = 'message-images'
    and (select auth.uid())::text in ((storage.foldername(name))[1], (storage.foldername(name))[2])
  );

drop policy if exists yelt_buckets_own_insert on storage.objects;
create policy yelt_buckets_own_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Profile photos are uploaded with overwrite on, which updates an existing object.
drop policy if exists yelt_buckets_own_update on storage.objects;
create policy yelt_buckets_own_update on storage.objects for update to authenticated
  using (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

drop policy if exists yelt_buckets_own_delete on storage.objects;
create policy yelt_buckets_own_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

drop policy if exists yelt_buckets_admin on storage.objects;
create policy yelt_buckets_admin on storage.objects for all to authenticated
  using (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (select public.is_admin())
  )
  with check (
    bucket_id in ('post-images', 'stories', 'avatars', 'message-images', 'marketplace', 'houses', 'rentals', 'ads')
    and (select public.is_admin())
  );
