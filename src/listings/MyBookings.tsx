/*
 * Renders one page of a guest's bookings with the status, dates, guest count and total of each,
 * and a pager below when there is more than one page. It keeps no state: the caller supplies the
 * rows, the overall total and the current page, and gets page changes back through onPage. A
 * booking whose rental is missing is still listed, with fallback texts in place of the title and
 * city.
 */
import { Calendar } from 'lucide-react';

import { BookingStatusBadge, shortDate } from './BookingStatusBadge.tsx';
import { formatPrice } from './formatPrice.ts';
import { EmptyState, ListLoading } from './ListingsChrome.tsx';
import { ListingPhoto } from './ListingPhoto.tsx';
import type { RentalBooking } from './listingTypes.ts';
import { BOOKINGS_PAGE_SIZE } from './listingTypes.ts';

/**
 * All of these must describe the same query, because the pager is worked out from total and page
 * and not from the rows.
 */
export interface MyBookingsProps {
  /**
   * The rows of the current page only, shown in the order given.
   */
  bookings: RentalBooking[];
  /**
   * Counts the bookings across all pages. The length of `bookings` cannot replace it, as that
   * never tells whether more follow.
   */
  total: number;
  /**
   * Counted from 1: Previous is disabled at 1, Next at the last page.
   */
  page: number;
  /**
   * May be true while rows are present. The rows then stay visible and only the pager buttons are
   * disabled.
   */
  loading: boolean;
  /**
   * Called with the page wanted, one below or above the current one; the caller must pass it back
   * as `page` for the view to move.
   */
  onPage(page: number): void;
}

/** Pages of 15: at least one page. */
export const bookingPages = (total: number): number =>
  Math.max(1, Math.ceil(total / BOOKINGS_PAGE_SIZE));

/** The guest's bookings, one page at a time, with their status. */
export function MyBookings({ bookings, total, page, loading, onPage }: MyBookingsProps) {
  // With 15 to a page, a total of 31 gives ceil(31 / 15) = 3 pages, and 0 still gives 1.
  const pages = bookingPages(total);
  // The loading text appears only with no rows to show, so turning a page does not blank the list.
  return (
    <div className="space-y-3">
      <h2 className="text-lg font-semibold text-pri">My Bookings</h2>
      {loading && bookings.length === 0 ? (
        <ListLoading text="Loading bookings..." />
      ) : bookings.length === 0 ? (
        <EmptyState
          icon={<Calendar aria-hidden="true" className="h-12 w-12 text-muted" />}
          title="No bookings yet"
          text="Book your first rental to see it here"
        />
      ) : (
        <>
          <ul className="space-y-3">
            {bookings.map((b) => (
              <li
                key={b.id}
                aria-label={`Booking of ${b.rental?.title ?? 'Listing unavailable'}`}
                className="flex gap-3 rounded-xl border border-line bg-card p-3"
              >
                {Array.isArray(b.rental?.images) && (
                  <div className="w-24 shrink-0 overflow-hidden rounded-lg">
                    <ListingPhoto src={b.rental.images[0]} alt={b.rental.title} aspect="square" />
                  </div>
                )}
                <div className="min-w-0 flex-1 space-y-0.5 text-sm">
                  <div className="flex items-start justify-between gap-2">
                    <p className="truncate font-semibold text-pri">
                      {b.rental?.title ?? 'Listing unavailable'}
                    </p>
                    <BookingStatusBadge status={b.status} />
                  </div>
                  <p className="text-sec">
                    {b.rental?.city ?? 'This rental is no longer available'}
                  </p>
                  <p>Check-in: {shortDate(b.check_in_date)}</p>
                  <p>Check-out: {shortDate(b.check_out_date)}</p>
                  <p>{b.guests_count} guests</p>
                  <p className="whitespace-nowrap font-bold text-pri">
                    {formatPrice(b.total_price)}
                  </p>
                </div>
              </li>
            ))}
          </ul>
          {total > BOOKINGS_PAGE_SIZE && (
            <nav aria-label="Bookings pages" className="flex items-center justify-between">
              <button
                type="button"
                disabled={page <= 1 || loading}
                onClick={() => onPage(page - 1)}
                className="rounded-lg border border-line px-3 py-1 text-sm disabled:opacity-50"
              >
                Previous
              </button>
              <span className="text-sm text-sec">
                Page {page} of {pages}
              </span>
              <button
                type="button"
                disabled={page >= pages || loading}
                onClick={() => onPage(page + 1)}
                className="rounded-lg border border-line px-3 py-1 text-sm disabled:opacity-50"
              >
                Next
              </button>
            </nav>
          )}
        </>
      )}
    </div>
  );
}
