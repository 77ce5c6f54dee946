/*
 * Checks the page arithmetic of bookingPages, then renders MyBookings in three situations: a last
 * page whose rental is gone, a list that fits on one page, and no bookings at all. One booking
 * factory feeds the rendered rows, and its rental is null throughout, so each row takes the
 * fallback texts.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { RentalBooking } from './listingTypes.ts';
import { bookingPages, MyBookings } from './MyBookings.tsx';

/**
 * The number only makes the id, and so the list key, distinct; the price is a string with
 * decimals, which the display test expects as "KES 7,001".
 */
const booking = (n: number, status: RentalBooking['status'] = 'pending'): RentalBooking => ({
  id: `b${n}`,
  guest_id: 'g',
  rental_id: null,
  check_in_date: '2027-01-30',
  check_out_date: '2027-02-01',
  guests_count: 2,
  total_price: '7001.00',
  status,
  created_at: '2026-12-01T00:00:00Z',
  rental: null,
});

describe('MyBookings', () => {
  it.each([
    [0, 1],
    [15, 1],
    [16, 2],
    [31, 3],
  ])('%i bookings make %i pages', (total, pages) => {
    // Zero is lifted to one page, 15 still fit on one, and 31 need ceil(31 / 15) = 3.
    expect(bookingPages(total)).toBe(pages);
  });

  it('pages past 15 and shows a deleted rental as unavailable', () => {
    const onPage = vi.fn();
    const { rerender } = render(
      <MyBookings bookings={[booking(1)]} total={16} page={2} loading={false} onPage={onPage} />,
    );
    // A total of 16 gives two pages although only one row is passed in: the count comes from
    // total, not from the rows.
    expect(screen.getByText('Page 2 of 2')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(onPage).toHaveBeenCalledWith(1);
    expect(screen.getByText('Listing unavailable')).toBeInTheDocument();
    expect(screen.getByText('This rental is no longer available')).toBeInTheDocument();
    expect(screen.getByText('KES 7,001')).toBeInTheDocument();
    rerender(
      <MyBookings
        bookings={Array.from({ length: 15 }, (_, i) => booking(i, 'confirmed'))}
        total={15}
        page={1}
        loading={false}
        onPage={onPage}
      />,
    );
    // With exactly 15 bookings the pager goes away altogether rather than showing disabled
    // buttons.
    expect(screen.queryByRole('navigation', { name: 'Bookings pages' })).toBeNull();
    // All 15 rows carry the same badge text, so a single-match query would throw here.
    expect(screen.getAllByText('Confirmed')[0]).toHaveClass('bg-green-100');
  });

  it('says so when there are no bookings yet', () => {
    render(<MyBookings bookings={[]} total={0} page={1} loading={false} onPage={() => {}} />);
    expect(screen.getByText('No bookings yet')).toBeInTheDocument();
    expect(screen.getByText('Book your first rental to see it here')).toBeInTheDocument();
  });
});
