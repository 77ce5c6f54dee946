-- Two guests must never hold the same night of a rental. A confirmed booking
-- owns its nights [check_in_date, check_out_date): a new request overlapping
-- one is refused, and so is confirming a booking whose nights another
-- confirmed booking already holds. Departure day is free for the next guest.
--
-- The check reads other guests' bookings, which the caller's row rules hide,
-- so it runs with the owner's rights; it answers only yes/no for the row being
-- written. Writers of one rental are queued on a transaction lock so two
-- concurrent confirmations cannot both see the nights as free.
create or replace function public.rental_bookings_no_overlap() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- Pending requests may overlap each other; only confirmed ones hold nights.
  if new.rental_id is null or new.status = 'cancelled' then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.status is not distinct from old.status
     and new.rental_id is not distinct from old.rental_id
     and new.check_in_date = old.check_in_date
     and new.check_out_date = old.check_out_date then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('rental_bookings:' || new.rental_id::text));
  if exists (
    select 1 from public.rental_bookings b
    where b.rental_id = new.rental_id
      and b.status = 'confirmed'
      and b.id <> new.id
      and b.check_in_date < new.check_out_date
      and new.check_in_date < b.check_out_date
  ) then
    raise exception 'These dates are already booked for this rental'
      using errcode = '23P01',
            hint = 'Choose other dates: a confirmed booking holds some of these nights.';
  end if;
  return new;
end
$$;
revoke all on function public.rental_bookings_no_overlap() from public;

-- Triggers run in name order: this one after rental_bookings_prepare, so a
-- request that is not valid at all is refused for that reason first.
drop trigger if exists rental_bookings_take_nights on public.rental_bookings;
create trigger rental_bookings_take_nights
  before insert or update of status, rental_id, check_in_date, check_out_date
  on public.rental_bookings
  for each row execute function public.rental_bookings_no_overlap();

-- The overlap look-up: confirmed bookings of one rental by their dates.
create index if not exists rental_bookings_confirmed_dates_idx
  on public.rental_bookings (rental_id, check_in_date, check_out_date)
  where status = 'confirmed';

-- "My Listings" reads a member's own active listings newest first.
create index if not exists marketplace_items_seller_status_created_idx
  on public.marketplace_items (seller_id, status, created_at desc);
create index if not exists house_listings_owner_status_created_idx
  on public.house_listings (owner_id, status, listing_type, created_at desc);
create index if not exists rentals_host_status_created_idx
  on public.rentals (host_id, status, created_at desc);
-- The host's view of the bookings made for their rentals, newest first.
create index if not exists rental_bookings_rental_created_idx
  on public.rental_bookings (rental_id, created_at desc);
