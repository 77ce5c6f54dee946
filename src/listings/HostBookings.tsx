/*
 * Lists the bookings of one rental for its host, read through a cached query and shown as guest,
 * dates, guest count, price and status. The query result is reduced to four exclusive views:
 * failed, loading, empty and the list.
 */
import { useQuery } from '@tanstack/react-query';

import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';

import { BookingStatusBadge, shortDate } from './BookingStatusBadge.tsx';
import { formatPrice } from './formatPrice.ts';
import { listingKeys } from './listingKeys.ts';
import { listRentalBookings } from './RentalService.ts';

/** The bookings made for one of the member's own rentals, read only. */
export function HostBookings({ rentalId }: { rentalId: string }) {
  // The member id is part of the query key, so two accounts used on the same device do not share
  // cached bookings. It falls back to '' because the key needs a string.
  const memberId = useSessionStore((st) => memberIdOf(st.user) ?? '');
  const query = useQuery({
    queryKey: listingKeys.hostBookings(memberId, rentalId),
    queryFn: () => listRentalBookings(rentalId),
  });
  // Null means nothing has been read yet, which keeps "loading" apart from an empty array, shown
  // as "No bookings yet".
  const bookings = query.data ?? null;
  // A failed refetch keeps the earlier data, so the error replaces the list only when there is
  // nothing to show.
  const failed = query.isError && !query.data;
  return (
    <section aria-label="Bookings for this rental" className="space-y-2 border-t border-line pt-3">
      <h3 className="text-sm font-semibold text-pri">Bookings for this rental</h3>
      {failed ? (
        <p className="text-sm text-red-600">Failed to load bookings</p>
      ) : bookings === null ? (
        <p className="text-sm text-sec">Loading bookings...</p>
      ) : bookings.length === 0 ? (
        <p className="text-sm text-sec">No bookings yet</p>
      ) : (
        <ul className="space-y-2">
          {bookings.map((b) => (
            <li
              key={b.id}
              className="flex flex-wrap items-center justify-between gap-2 rounded-lg bg-raised p-2 text-sm"
            >
              <span className="font-medium">{b.guest?.name || b.guest?.username || 'Guest'}</span>
              <span>
                {shortDate(b.check_in_date)} – {shortDate(b.check_out_date)}
              </span>
              <span>{b.guests_count} guests</span>
              <span className="whitespace-nowrap font-semibold">{formatPrice(b.total_price)}</span>
              <BookingStatusBadge status={b.status} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
