/*
 * Renders the details dialog directly with hand-built listings of each kind and checks what a
 * reader sees and can press. The signed-in member comes from the real session store, which is
 * filled before each test, and no server is involved. Two tests render the dialog again with
 * another listing to check what changes between listings.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useSessionStore } from '../core/sessionStore.ts';
import { ListingDetailsDialog } from './ListingDetailsDialog.tsx';
import type { HouseListing, MarketplaceItem, Rental } from './listingTypes.ts';

const person = (id: string, name: string) => ({ id, name, username: name.toLowerCase() });

/**
 * The price is text and the location is empty, so the tests can observe both the price formatting
 * and a detail row that is left out. The seller can be overridden to make the signed-in member the
 * lister.
 */
const item = (id: string, images: string[], sellerId = 'seller'): MarketplaceItem => ({
  id,
  seller_id: sellerId,
  title: `Item ${id}`,
  description: 'Nice',
  price: '1500.00',
  category: 'Electronics',
  condition: 'refurbished',
  location: '',
  images,
  status: 'active',
  created_at: '2026-12-01T00:00:00Z',
  seller: person(sellerId, 'Sam Seller'),
});

beforeEach(() => {
  // The dialog compares the lister's id with this member's id, "me", to decide about the contact
  // button.
  useSessionStore.setState({
    user: { id: 'me', uid: 'me', email: 'me@example.test', name: 'Me', username: 'me', avatar: '' },
    isAuthenticated: true,
  });
});

describe('ListingDetailsDialog', () => {
  it('starts at the first photo of each listing it is opened for', () => {
    const four = item('a', ['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    const { rerender } = render(
      <ListingDetailsDialog isOpen listing={four} type="marketplace" onClose={() => {}} />,
    );
    // Photo 4 is chosen because the next listing has only two. If the selection were carried over,
    // index 3 would be clamped to 1 and "photo 2 of 2" would appear instead of the first.
    fireEvent.click(screen.getByRole('button', { name: 'Show photo 4' }));
    expect(screen.getByRole('img', { name: 'Item a, photo 4 of 4' })).toBeInTheDocument();
    rerender(
      <ListingDetailsDialog
        isOpen
        listing={item('b', ['x.jpg', 'y.jpg'])}
        type="marketplace"
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('img', { name: 'Item b, photo 1 of 2' })).toHaveAttribute(
      'src',
      'x.jpg',
    );
  });

  it('offers contact only for someone else’s listing, and shows the marketplace facts', () => {
    const onContact = vi.fn();
    const { rerender } = render(
      <ListingDetailsDialog
        isOpen
        listing={item('c', [])}
        type="marketplace"
        onClose={() => {}}
        onContact={onContact}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Item c' });
    expect(dialog).toHaveTextContent('KES 1,500');
    expect(dialog).toHaveTextContent('Refurbished');
    // The empty location must remove the whole row, label included, and not leave a label without
    // a value.
    expect(within(dialog).queryByText('Location')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Contact Seller' }));
    expect(onContact).toHaveBeenCalledTimes(1);
    // The contact handler is still passed here. Only the seller's id has changed to "me", so the
    // missing button results from the id comparison and not from an absent handler.
    rerender(
      <ListingDetailsDialog
        isOpen
        listing={item('c', [], 'me')}
        type="marketplace"
        onClose={() => {}}
        onContact={onContact}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Contact Seller' })).toBeNull();
  });

  it('closes from the overlay but not from a press inside', () => {
    const onClose = vi.fn();
    render(
      <ListingDetailsDialog isOpen listing={item('d', [])} type="marketplace" onClose={onClose} />,
    );
    // Presses on the description, which lies inside the dialog panel. The test fires mouseDown and
    // not click, because the press itself is what closes the dialog.
    fireEvent.mouseDown(screen.getByText('Nice'));
    expect(onClose).not.toHaveBeenCalled();
    // The parent of the dialog element is the overlay, so this press lands outside the panel.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('writes a rent listing per month, with its address when it has no place and every amenity', () => {
    // Covers several fallbacks at once: a null location gives way to the address, the area arrives
    // as text, zero bedrooms hide their row, and one amenity is an empty string.
    const house: HouseListing = {
      id: 'h',
      owner_id: 'owner',
      listing_type: 'rent',
      title: 'Flat',
      description: '',
      price: 25000,
      property_type: 'apartment',
      bedrooms: 0,
      bathrooms: 2,
      address: 'Westlands',
      city: 'Nairobi',
      amenities: ['Pool', 'Garage', ''],
      images: [],
      status: 'active',
      square_feet: '1200',
      location: null,
      created_at: '2026-12-01T00:00:00Z',
      owner: person('owner', 'Olive'),
    };
    render(<ListingDetailsDialog isOpen listing={house} type="househunt" onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Flat' });
    expect(dialog).toHaveTextContent('KES 25,000 /month');
    expect(dialog).toHaveTextContent('1,200 sqft');
    expect(dialog).toHaveTextContent('Westlands');
    expect(within(dialog).queryByText('Bedrooms')).toBeNull();
    // All three amenities get a list item, the empty one too, since the dialog does not filter
    // them.
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
    expect(dialog).toHaveTextContent('Owner');
  });

  it('shows a rental’s nightly price and no guest row for 0 guests', () => {
    const rental: Rental = {
      id: 'r',
      host_id: 'host',
      title: 'Tent',
      description: 'Outdoors',
      price_per_night: '800.50',
      property_type: 'cottage',
      bedrooms: 0,
      bathrooms: 0,
      max_guests: 0,
      address: '',
      city: 'Naivasha',
      amenities: [],
      images: [],
      status: 'active',
      created_at: '2026-12-01T00:00:00Z',
      host: person('host', 'Hana'),
    };
    render(
      <ListingDetailsDialog
        isOpen
        listing={rental}
        type="airbnb"
        onClose={() => {}}
        onContact={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Tent' });
    // The text "800.50" is shown as 800.5, without its trailing zero.
    expect(dialog).toHaveTextContent('KES 800.5 /night');
    expect(within(dialog).queryByText('Max guests')).toBeNull();
    // The empty address is dropped before the place is joined, which leaves the city alone.
    expect(dialog).toHaveTextContent('Naivasha');
    expect(within(dialog).getByRole('button', { name: 'Contact Host' })).toBeInTheDocument();
  });
});
