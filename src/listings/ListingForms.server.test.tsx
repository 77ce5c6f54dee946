// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { signInAs } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { BookingDialog } from './BookingDialog.tsx';
import type { Rental } from './listingTypes.ts';
import { createRental } from './RentalService.ts';
import { SellItemDialog } from './SellItemDialog.tsx';
import { photoFile, sessionClient } from './testClients.ts';

// The forms write through the app's one client; here it is a member's session client.
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
// The getter reads current.client on each access, so a test picks the member it acts as with a
// plain assignment before rendering. vi.mock is hoisted above the imports, which is why current
// has to come from vi.hoisted.
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

/**
 * Adds n × 86,400,000 ms (n days of 24 hours) to now and keeps the first ten characters of the ISO
 * string. The result is a YYYY-MM-DD day in UTC, which near midnight can differ from the local
 * day.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

let server: TestServer;
let host: TestMember;
let guest: TestMember;
let guestClient: SupabaseClient;
let rental: Rental;

// The members and the rental are created once and shared by the tests below, so rows written by
// one test are still there for the next.
beforeAll(async () => {
  server = await startTestServer();
  host = await server.createMember();
  guest = await server.createMember();
  guestClient = await sessionClient(server, guest);
  // The host owns this rental. The booking tests take their numbers from it: 3500.5 a night and at
  // most 4 guests.
  rental = await createRental(
    {
      title: 'Loft',
      description: 'Bright',
      price_per_night: 3500.5,
      property_type: 'studio',
      bedrooms: 1,
      bathrooms: 1,
      max_guests: 4,
      address: 'Kilimani',
      city: 'Nairobi',
      amenities: [],
    },
    [photoFile('loft.png')],
    { client: await sessionClient(server, host) },
  );
});

afterAll(async () => {
  // The optional call matters when startTestServer rejects: server is then still undefined, and a
  // plain call would add a second error to the real one.
  await server?.close();
});

afterEach(() => {
  cleanup();
  // The toast store lives at module level and outlives the unmounted tree. Without this, a message
  // from one test could satisfy a findByText in the next.
  act(() => hotToast.remove());
});

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });

describe('BookingDialog with the local server', () => {
  it('shows nights × price before confirming and books once for a double press', async () => {
    current.client = guestClient;
    signInAs(guest, 'Gina Guest');
    const onBooked = vi.fn();
    const onClose = vi.fn();
    render(
      <>
        <ToastHost />
        <BookingDialog rental={rental} onClose={onClose} onBooked={onBooked} />
      </>,
      withQueryCache(),
    );
    // Two mistakes at once: the same day in and out makes zero nights, and 5 guests is above the
    // rental's 4.
    type('Check-in Date', inDays(1));
    type('Check-out Date', inDays(1));
    type('Number of Guests', '5');
    fireEvent.click(screen.getByRole('button', { name: 'Book Now' }));
    expect(
      await screen.findByText('Check-out date must be after check-in date'),
    ).toBeInTheDocument();
    // Both alerts must show together, in this order, so the guest sees every problem after one
    // press.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([
      'Check-out date must be after check-in date',
      'Max 4 guests',
    ]);

    // Check-in is still day 1 from the first attempt, so day 3 makes 2 nights; 2 guests fits
    // within the limit.
    type('Check-out Date', inDays(3));
    type('Number of Guests', '2');
    // 2 × 3500.5 = 7001. The line and the total are separate pieces of text, and textContent joins
    // them without a space, hence "3,500.5KES".
    expect(screen.getByTestId('booking-total')).toHaveTextContent(
      '2 nights × KES 3,500.5KES 7,001',
    );
    const book = screen.getByRole('button', { name: 'Book Now' });
    // There is no await between the clicks, so the second lands while the first booking is still
    // being written.
    fireEvent.click(book);
    fireEvent.click(book);
    expect(await screen.findByText('Booking created successfully!')).toBeInTheDocument();
    expect(onBooked).toHaveBeenCalledTimes(1);
    // The callback count alone would not reveal a second row, so the stored bookings are read back
    // as the guest.
    const { data } = await guestClient
      .from('rental_bookings')
      .select('total_price, guests_count')
      .eq('rental_id', rental.id);
    // Number() makes the comparison hold whether the price comes back as a number or as a numeric
    // string.
    expect(data?.map((b) => [Number(b.total_price), b.guests_count])).toEqual([[7001, 2]]);
  });

  it('explains dates a confirmed booking holds and stays open with them', async () => {
    // This test builds on the booking left by the previous one, days 1 to 3. An admin's client
    // confirms it, since a confirmed booking is what the refusal below is about.
    const { data: confirmed } = await (
      await server.createMember({ admin: true })
    ).client
      .from('rental_bookings')
      .update({ status: 'confirmed' })
      .eq('rental_id', rental.id)
      .select('id');
    // Exactly one row must change. With zero, the dates would not be held and the refusal below
    // would fail for a misleading reason.
    expect(confirmed).toHaveLength(1);
    const other = await server.createMember();
    current.client = await sessionClient(server, other);
    signInAs(other, 'Otto Other');
    const onClose = vi.fn();
    render(
      <>
        <ToastHost />
        <BookingDialog rental={rental} onClose={onClose} onBooked={() => {}} />
      </>,
      withQueryCache(),
    );
    // Days 2 to 4 overlap the confirmed days 1 to 3 on the night from day 2 to day 3.
    type('Check-in Date', inDays(2));
    type('Check-out Date', inDays(4));
    fireEvent.click(screen.getByRole('button', { name: 'Book Now' }));
    expect(
      await screen.findByText('These dates are already booked for this rental'),
    ).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // The entered date has to survive the refusal, so the member can adjust it instead of starting
    // over.
    expect(field('Check-in Date')).toHaveValue(inDays(2));
  });
});

describe('SellItemDialog with the local server', () => {
  // Fills the text fields but adds no photo, so each test decides which photos go with them.
  const fill = () => {
    type('Title', 'Phone');
    type('Price (KES)', '15000.5');
    type('Category', 'Electronics');
    type('Description', 'Barely used');
  };
  // Hands the files to the input in one change event, as a single pick of several files would.
  const pick = (...files: File[]) =>
    fireEvent.change(screen.getByLabelText('Add photos'), { target: { files } });

  it('refuses a photo that is too large or not a photo when picked, keeping the others', async () => {
    current.client = guestClient;
    render(
      <>
        <ToastHost />
        <SellItemDialog open onClose={() => {}} onListed={() => {}} />
      </>,
      withQueryCache(),
    );
    // One pick with three outcomes: a good photo, one of 11 × 1024 × 1024 = 11,534,336 bytes, over
    // the 10 MB limit, and a PDF.
    pick(
      photoFile('ok.png'),
      photoFile('huge.jpg', 'image/jpeg', 11 * 1024 * 1024),
      new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' }),
    );
    expect(await screen.findByText('"huge.jpg" is larger than 10 MB')).toBeInTheDocument();
    expect(screen.getByText(/"notes.pdf" is not a supported photo/)).toBeInTheDocument();
    // Each kept photo has one remove button, so counting the buttons counts the photos: ok.png
    // alone remains.
    expect(screen.getAllByRole('button', { name: /Remove photo/ })).toHaveLength(1);
    // One photo is held already, so five more would make 6, over the limit of 5. The whole pick is
    // refused instead of being cut to the four that fit, and the count stays at 1.
    pick(...Array.from({ length: 5 }, (_, i) => photoFile(`p${i}.png`)));
    expect(await screen.findByText('Maximum 5 images allowed')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /Remove photo/ })).toHaveLength(1);
  });

  it('keeps everything typed and picked when listing fails', async () => {
    // The anon client carries no member's session, so the listing is refused after the form's own
    // checks have passed.
    current.client = server.anon;
    const onClose = vi.fn();
    render(
      <>
        <ToastHost />
        <SellItemDialog open onClose={onClose} onListed={() => {}} />
      </>,
      withQueryCache(),
    );
    fill();
    // The first press stops at the form's missing-photo check; the second, with a photo added,
    // gets as far as the failing write.
    fireEvent.click(screen.getByRole('button', { name: 'List Item' }));
    expect(await screen.findByText('Please add at least one image')).toBeInTheDocument();
    pick(photoFile('a.png'));
    fireEvent.click(screen.getByRole('button', { name: 'List Item' }));
    expect(await screen.findByText('Failed to list item')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Title')).toHaveValue('Phone');
    // toHaveValue yields a number for a number input, so the price is compared as 15000.5 and not
    // as a string.
    expect(field('Price (KES)')).toHaveValue(15000.5);
    expect(screen.getAllByRole('button', { name: /Remove photo/ })).toHaveLength(1);
  });

  it('lists once for a double press, the price stored as entered', async () => {
    current.client = guestClient;
    const onListed = vi.fn();
    render(
      <>
        <ToastHost />
        <SellItemDialog open onClose={() => {}} onListed={onListed} />
      </>,
      withQueryCache(),
    );
    fill();
    pick(photoFile('a.png'), photoFile('b.png'));
    const list = screen.getByRole('button', { name: 'List Item' });
    fireEvent.click(list);
    fireEvent.click(list);
    expect(await screen.findByText('Item listed successfully!')).toBeInTheDocument();
    // The toast and the callback need not arrive in the same tick, so the count is waited for.
    await waitFor(() => expect(onListed).toHaveBeenCalledTimes(1));
    // Filtering by seller is enough to find this listing, because the earlier tests store no item
    // for the guest.
    const { data } = await guestClient
      .from('marketplace_items')
      .select('price, images')
      .eq('seller_id', guest.id);
    expect(data?.map((r) => [Number(r.price), (r.images as string[]).length])).toEqual([
      [15000.5, 2],
    ]);
  });
});
