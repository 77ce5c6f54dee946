-- Listings: marketplace items, house listings, short-term rentals and their bookings.
--
-- Members list things under their own id and may change or remove only their
-- own rows; administrators (public.is_admin()) manage every row from the back
-- office. Rows the back office creates carry only its catalogue's fields, so the
-- person columns default to the acting account and every other column a reader
-- needs has a default.

-- Marketplace ---------------------------------------------------------------------
create table if not exists public.marketplace_items (
  id uuid primary key default gen_random_uuid(),
  seller_id text not null default (auth.uid())::text,
  title text not null,
  description text not null,
  price numeric not null default 0,
  category text not null default '',
  condition text not null default '',
  location text not null default '',
  images text[] not null default '{}',
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint marketplace_items_seller_id_fkey foreign key (seller_id)
    references public.users (id) on delete cascade,
  constraint marketplace_items_price_check check (price >= 0),
  constraint marketplace_items_condition_check check (condition in ('', 'new', 'used', 'refurbished')),
  constraint marketplace_items_status_check check (status in ('active', 'pending', 'sold'))
);
create index if not exists marketplace_items_status_created_idx
  on public.marketplace_items (status, created_at desc);
create index if not exists marketplace_items_status_category_created_idx
  on public.marketplace_items (status, category, created_at desc);
create index if not exists marketplace_items_seller_idx on public.marketplace_items (seller_id);
create index if not exists marketplace_items_created_at_idx on public.marketplace_items (created_at desc);

-- House hunt --------------------------------------------------------------------
create table if not exists public.house_listings (
  id uuid primary key default gen_random_uuid(),
  owner_id text not null default (auth.uid())::text,
  listing_type text not null default 'sale',
  title text not null,
  description text not null,
  price numeric not null default 0,
  -- The member form offers villa and commercial, the back office condo.
  property_type text not null default 'house',
  bedrooms integer not null default 0,
  bathrooms integer not null default 0,
  address text not null,
  city text not null,
  amenities text[] not null default '{}',
  images text[] not null default '{}',
  status text not null default 'active',
  square_feet numeric,
  location text,
  created_at timestamptz not null default now(),
  constraint house_listings_owner_id_fkey foreign key (owner_id)
    references public.users (id) on delete cascade,
  constraint house_listings_listing_type_check check (listing_type in ('sale', 'rent')),
  constraint house_listings_property_type_check
    check (property_type in ('house', 'apartment', 'villa', 'land', 'commercial', 'condo')),
  constraint house_listings_price_check check (price >= 0),
  constraint house_listings_rooms_check check (bedrooms >= 0 and bathrooms >= 0),
  constraint house_listings_square_feet_check check (square_feet is null or square_feet >= 0),
  constraint house_listings_status_check check (status in ('active', 'pending', 'sold', 'rented'))
);
create index if not exists house_listings_status_type_created_idx
  on public.house_listings (status, listing_type, created_at desc);
create index if not exists house_listings_owner_idx on public.house_listings (owner_id);
create index if not exists house_listings_created_at_idx on public.house_listings (created_at desc);

-- Short-term rentals ------------------------------------------------------------
create table if not exists public.rentals (
  id uuid primary key default gen_random_uuid(),
  host_id text not null default (auth.uid())::text,
  title text not null,
  description text not null,
  price_per_night numeric not null default 0,
  property_type text not null default 'apartment',
  bedrooms integer not null default 0,
  bathrooms integer not null default 0,
  -- 0 is accepted (the back office allows it) and simply cannot be booked.
  max_guests integer not null default 1,
  address text not null,
  city text not null,
  amenities text[] not null default '{}',
  images text[] not null default '{}',
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint rentals_host_id_fkey foreign key (host_id)
    references public.users (id) on delete cascade,
  constraint rentals_property_type_check
    check (property_type in ('apartment', 'house', 'villa', 'studio', 'cottage')),
  constraint rentals_price_check check (price_per_night >= 0),
  constraint rentals_rooms_check check (bedrooms >= 0 and bathrooms >= 0 and max_guests >= 0),
  constraint rentals_status_check check (status in ('active', 'inactive', 'booked'))
);
create index if not exists rentals_status_created_idx on public.rentals (status, created_at desc);
create index if not exists rentals_host_idx on public.rentals (host_id);
create index if not exists rentals_created_at_idx on public.rentals (created_at desc);

-- The key is text (holding a uuid) because the back office searches bookings by
-- their id with a contains-pattern, which a uuid column cannot answer.
create table if not exists public.rental_bookings (
  id text primary key default (gen_random_uuid())::text,
  guest_id text not null default (auth.uid())::text,
  -- A deleted rental leaves its bookings in the guest's history.
  rental_id uuid,
  check_in_date date not null,
  check_out_date date not null,
  guests_count integer not null default 1,
  total_price numeric not null default 0,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint rental_bookings_guest_id_fkey foreign key (guest_id)
    references public.users (id) on delete cascade,
  constraint rental_bookings_rental_id_fkey foreign key (rental_id)
    references public.rentals (id) on delete set null,
  constraint rental_bookings_dates_check check (check_out_date > check_in_date),
  constraint rental_bookings_guests_check check (guests_count >= 1),
  constraint rental_bookings_total_check check (total_price >= 0),
  constraint rental_bookings_status_check
    check (status in ('pending', 'confirmed', 'cancelled', 'completed'))
);
create index if not exists rental_bookings_guest_created_idx
  on public.rental_bookings (guest_id, created_at desc);
create index if not exists rental_bookings_rental_idx on public.rental_bookings (rental_id);
create index if not exists rental_bookings_created_at_idx on public.rental_bookings (created_at desc);

-- A number left empty in the back office arrives as null: store the value the
-- screens treat as "not given" instead of refusing the row.
create or replace function public.listing_fill_defaults() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_table_name = 'marketplace_items' then
    new.condition := coalesce(new.condition, '');
    new.location := coalesce(new.location, '');
    new.category := coalesce(new.category, '');
  else
    new.bedrooms := coalesce(new.bedrooms, 0);
    new.bathrooms := coalesce(new.bathrooms, 0);
    new.amenities := coalesce(new.amenities, '{}');
    if tg_table_name = 'rentals' then
      new.max_guests := coalesce(new.max_guests, 1);
    end if;
  end if;
  new.images := coalesce(new.images, '{}');
  return new;
end
$$;
revoke all on function public.listing_fill_defaults() from public;

drop trigger if exists marketplace_items_fill_defaults on public.marketplace_items;
create trigger marketplace_items_fill_defaults before insert or update on public.marketplace_items
  for each row execute function public.listing_fill_defaults();
drop trigger if exists house_listings_fill_defaults on public.house_listings;
create trigger house_listings_fill_defaults before insert or update on public.house_listings
  for each row execute function public.listing_fill_defaults();
drop trigger if exists rentals_fill_defaults on public.rentals;
create trigger rentals_fill_defaults before insert or update on public.rentals
  for each row execute function public.listing_fill_defaults();

-- Who may see which booking depends on the rental and the other way round; these
-- two look-ups run with the owner's rights so the two tables' rules do not
-- recurse into each other. Each only answers about the caller.
create or replace function public.is_rental_host(p_rental_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null and exists (
    select 1 from public.rentals r where r.id = p_rental_id and r.host_id = auth.uid()::text
  )
$$;
revoke all on function public.is_rental_host(uuid) from public;
grant execute on function public.is_rental_host(uuid) to authenticated;

create or replace function public.has_booked_rental(p_rental_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select auth.uid() is not null and exists (
    select 1 from public.rental_bookings b
    where b.rental_id = p_rental_id and b.guest_id = auth.uid()::text
  )
$$;
revoke all on function public.has_booked_rental(uuid) from public;
grant execute on function public.has_booked_rental(uuid) to authenticated;

-- A member's booking is a request for an active rental, for the guests it can
-- take, from today on; its price is worked out here from the rental's nightly
-- price so that no client can book at a price of its own choosing.
create or replace function public.rental_bookings_prepare() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  r record;
begin
  if public.is_admin() then
    return new;
  end if;
  select id, status, max_guests, price_per_night into r
  from public.rentals where id = new.rental_id;
  if not found or r.status <> 'active' then
    raise exception 'This rental is not available for booking' using errcode = '23514';
  end if;
  if new.guests_count > r.max_guests then
    raise exception 'Max % guests', r.max_guests using errcode = '23514';
  end if;
  if new.check_in_date < (now() at time zone 'utc')::date then
    raise exception 'Check-in date cannot be in the past' using errcode = '23514';
  end if;
  new.total_price := (new.check_out_date - new.check_in_date) * r.price_per_night;
  return new;
end
$$;
revoke all on function public.rental_bookings_prepare() from public;

drop trigger if exists rental_bookings_prepare on public.rental_bookings;
create trigger rental_bookings_prepare before insert on public.rental_bookings
  for each row execute function public.rental_bookings_prepare();

-- Row rules ---------------------------------------------------------------------
alter table public.marketplace_items enable row level security;
alter table public.house_listings enable row level security;
alter table public.rentals enable row level security;
alter table public.rental_bookings enable row level security;

-- The listing screens are for signed-in members only.
revoke all on public.marketplace_items, public.house_listings, public.rentals, public.rental_bookings
  from anon, authenticated;
grant select, insert, update, delete
  on public.marketplace_items, public.house_listings, public.rentals, public.rental_bookings
  to authenticated;

-- Marketplace: active items for everyone signed in; the seller also sees their
-- other items.
drop policy if exists marketplace_items_select on public.marketplace_items;
create policy marketplace_items_select on public.marketplace_items for select to authenticated
  using (status = 'active' or seller_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists marketplace_items_insert on public.marketplace_items;
create policy marketplace_items_insert on public.marketplace_items for insert to authenticated
  with check (seller_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists marketplace_items_update on public.marketplace_items;
create policy marketplace_items_update on public.marketplace_items for update to authenticated
  using (seller_id = (select auth.uid())::text or (select public.is_admin()))
  with check (seller_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists marketplace_items_delete on public.marketplace_items;
create policy marketplace_items_delete on public.marketplace_items for delete to authenticated
  using (seller_id = (select auth.uid())::text or (select public.is_admin()));

drop policy if exists house_listings_select on public.house_listings;
create policy house_listings_select on public.house_listings for select to authenticated
  using (status = 'active' or owner_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists house_listings_insert on public.house_listings;
create policy house_listings_insert on public.house_listings for insert to authenticated
  with check (owner_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists house_listings_update on public.house_listings;
create policy house_listings_update on public.house_listings for update to authenticated
  using (owner_id = (select auth.uid())::text or (select public.is_admin()))
  with check (owner_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists house_listings_delete on public.house_listings;
create policy house_listings_delete on public.house_listings for delete to authenticated
  using (owner_id = (select auth.uid())::text or (select public.is_admin()));

-- A guest keeps seeing a rental they booked after it stopped being active.
drop policy if exists rentals_select on public.rentals;
create policy rentals_select on public.rentals for select to authenticated
  using (
    status = 'active'
    or host_id = (select auth.uid())::text
    or (select public.is_admin())
    or public.has_booked_rental(id)
  );
drop policy if exists rentals_insert on public.rentals;
create policy rentals_insert on public.rentals for insert to authenticated
  with check (host_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists rentals_update on public.rentals;
create policy rentals_update on public.rentals for update to authenticated
  using (host_id = (select auth.uid())::text or (select public.is_admin()))
  with check (host_id = (select auth.uid())::text or (select public.is_admin()));
drop policy if exists rentals_delete on public.rentals;
create policy rentals_delete on public.rentals for delete to authenticated
  using (host_id = (select auth.uid())::text or (select public.is_admin()));

-- Bookings: the guest and the rental's host read them; only the back office
-- changes or removes them.
drop policy if exists rental_bookings_select on public.rental_bookings;
create policy rental_bookings_select on public.rental_bookings for select to authenticated
  using (
    guest_id = (select auth.uid())::text
    or (select public.is_admin())
    or public.is_rental_host(rental_id)
  );
drop policy if exists rental_bookings_insert on public.rental_bookings;
create policy rental_bookings_insert on public.rental_bookings for insert to authenticated
  with check (
    (guest_id = (select auth.uid())::text and status = 'pending')
    or (select public.is_admin())
  );
drop policy if exists rental_bookings_update on public.rental_bookings;
create policy rental_bookings_update on public.rental_bookings for update to authenticated
  using ((select public.is_admin())) with check ((select public.is_admin()));
drop policy if exists rental_bookings_delete on public.rental_bookings;
create policy rental_bookings_delete on public.rental_bookings for delete to authenticated
  using ((select public.is_admin()));
