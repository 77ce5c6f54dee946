/*
 * Lets members browse rentals, list and delete their own, contact a host, and book, with their
 * bookings on a third tab. Two separate sources feed the page: useListingPages for the rental
 * lists, and useMyBookings for the bookings, which come in numbered pages. A change to a rental
 * reloads the first and a new booking reloads the second. The tab picks which of them fills the
 * content area, while the dialogs stay mounted beside it and are driven by their own state.
 */
import { Home, MapPin, MessageCircle, Trash2, Users } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { BookingDialog } from './BookingDialog.tsx';
import { CardShell } from './CardShell.tsx';
import { rentalMessage } from './contactMessages.ts';
import { formatPrice } from './formatPrice.ts';
import { splitAmenities, wholePart } from './formValues.ts';
import { HostBookings } from './HostBookings.tsx';
import { ListingDetailsDialog } from './ListingDetailsDialog.tsx';
import { ListingPhoto } from './ListingPhoto.tsx';
import { EmptyState, ListingsHeader, ListLoading, LoadMore, TabBar } from './ListingsChrome.tsx';
import type { Rental, RentalBooking } from './listingTypes.ts';
import { RENTAL_PROPERTY_TYPES } from './listingTypes.ts';
import { listingKeys } from './listingKeys.ts';
import { MyBookings } from './MyBookings.tsx';
import type { PropertyFields } from './PropertyFormDialog.tsx';
import { PropertyFormDialog } from './PropertyFormDialog.tsx';
import { createRental, deleteRental, listMyBookings, listRentals } from './RentalService.ts';
import { useContactLister } from './useContactLister.ts';
import { useListingAction } from './useListingAction.ts';
import { useListingPages } from './useListingPages.ts';

/**
 * Two of the tabs are views of rentals; 'bookings' shows data from another query and leaves the
 * rental list unfiltered.
 */
type Tab = 'browse' | 'myListings' | 'bookings';

const TABS: { id: Tab; label: string }[] = [
  { id: 'browse', label: 'Browse' },
  { id: 'myListings', label: 'My Listings' },
  { id: 'bookings', label: 'My Bookings' },
];

/**
 * The wording for PropertyFormDialog, which takes its texts as a prop. Kept at module level, so
 * each render passes the same object.
 */
const FORM_TEXT = {
  heading: 'List a Rental',
  titlePlaceholder: 'Cozy Studio in Westlands...',
  priceLabel: 'Price / Night (KES)',
  pricePlaceholder: '0.00',
  amenitiesPlaceholder: 'WiFi, Kitchen, Pool',
  submit: 'Create Listing',
  loading: 'Creating rental...',
  success: 'Rental created successfully!',
  failure: 'Failed to create rental',
};

/** The member's bookings, a page at a time through the query cache; after a booking, page 1. */
function useMyBookings(memberId: string) {
  const queryClient = useQueryClient();
  // Pages count from 1 here, unlike the rental list, which is read by row offset.
  const [page, setPage] = useState(1);
  // The page is part of the key, so each page is cached on its own and going back to one can show
  // it at once. Without a member the query is disabled and nothing is requested.
  const query = useQuery({
    queryKey: listingKeys.myBookings(memberId, page),
    // listMyBookings logs a failure; the previous page stays shown meanwhile.
    queryFn: () => listMyBookings(page),
    enabled: memberId !== '',
    // The previous page stays while the next is read, never another member's.
    placeholderData: (previous, previousQuery) =>
      previousQuery?.queryKey[2] === memberId ? previous : undefined,
  });
  // Both steps are needed: invalidating alone would refresh the page being viewed, and going to
  // page 1 alone could show a cached copy without the new booking.
  const reload = useCallback(() => {
    setPage(1);
    // Invalidation matches by key prefix, so every cached query whose key begins with
    // listingKeys.bookings becomes stale, not just the page on screen.
    void queryClient.invalidateQueries({ queryKey: listingKeys.bookings });
  }, [queryClient]);
  // Data is undefined before the first read, without a member, and after a first read that failed;
  // the empty result covers all three.
  const { bookings, total } = query.data ?? NO_BOOKINGS;
  // isFetching is also true for a refetch over rows already shown, unlike a flag for the first
  // load. That keeps the pager disabled until the rows match the page number.
  return { bookings, total, page, setPage, loading: memberId !== '' && query.isFetching, reload };
}

/**
 * Declared below the hook that uses it, which works because the hook runs only after the module
 * has been evaluated. Being one shared object, it gives the same empty array on each render.
 */
const NO_BOOKINGS: { bookings: RentalBooking[]; total: number } = { bookings: [], total: 0 };

export function RentalsPage() {
  const memberId = useSessionStore((s) => memberIdOf(s.user) ?? '');
  const [tab, setTab] = useState<Tab>('browse');
  const [formOpen, setFormOpen] = useState(false);
  // The rental as clicked, kept for the details dialog in case the list no longer holds a row with
  // its id.
  const [opened, setShown] = useState<Rental | null>(null);
  // Separate from `opened`, so Book on a card goes straight to the booking dialog without opening
  // the details.
  const [booking, setBooking] = useState<Rental | null>(null);

  // False on both Browse and My Bookings, so moving between those two changes neither `read` nor
  // the subject.
  const mineOnly = tab === 'myListings';
  // An undefined hostId asks for rentals of any host. The function changes only with mineOnly or
  // the member, so ordinary renders keep the same reader.
  const read = useCallback(
    (offset: number) => listRentals({ hostId: mineOnly ? memberId : undefined, offset }),
    [mineOnly, memberId],
  );
  // For member m1 the subject is mine|m1 on My Listings and all|m1 on the other tabs. It has to
  // name everything `read` filters by, or two different lists would share a subject.
  const list = useListingPages({
    list: 'rentals',
    read,
    subject: `${mineOnly ? 'mine' : 'all'}|${memberId}`,
    failureLog: 'Error fetching rentals:',
    failureToast: 'Failed to load rentals',
  });
  // The details show the listing as last read: after a change and a reload, what is stored.
  const shown = opened ? (list.items.find((l) => l.id === opened.id) ?? opened) : null;
  // Called whatever the tab, as hooks must be, so the bookings are requested as soon as there is a
  // member. Its reload is therefore at hand when a rental is booked from Browse.
  const bookings = useMyBookings(memberId);
  const contact = useContactLister<Rental>('airbnb', rentalMessage);
  const action = useListingAction(list.reload);

  // Turns the form's text into the values createRental takes. Nothing is caught here: a rejection
  // passes on to the form dialog, which holds the failure text and the logging callback.
  const save = async (
    f: PropertyFields,
    photos: File[],
    onProgress: (d: number, t: number) => void,
  ) => {
    // The price goes through Number and keeps its fraction, so "3500.50" becomes 3500.5. The
    // counts go through wholePart, with 0 as the second argument for rooms and 1 for guests.
    await createRental(
      {
        title: f.title.trim(),
        description: f.description.trim(),
        price_per_night: Number(f.price),
        property_type: f.property_type,
        bedrooms: wholePart(f.bedrooms, 0),
        bathrooms: wholePart(f.bathrooms, 0),
        max_guests: wholePart(f.max_guests, 1),
        address: f.address.trim(),
        city: f.city.trim(),
        amenities: splitAmenities(f.amenities),
      },
      photos,
      { onProgress },
    );
  };

  // The question is passed along with the action instead of being asked here, and the list is
  // reloaded through the callback given to useListingAction.
  const remove = (rental: Rental) => {
    action.run(
      rental.id,
      () => deleteRental(rental.id),
      'Rental deleted',
      'Failed to delete rental',
      'Are you sure you want to delete this rental?',
    );
  };

  let content;
  if (list.loading) {
    content = <ListLoading text="Loading rentals..." />;
  } else if (tab === 'bookings') {
    // Tested before the empty-list case, because a guest can have bookings while the rental list
    // has no rows.
    content = (
      <MyBookings
        bookings={bookings.bookings}
        total={bookings.total}
        page={bookings.page}
        loading={bookings.loading}
        onPage={bookings.setPage}
      />
    );
  } else if (list.items.length === 0) {
    // Reached on Browse and My Listings only, so mineOnly is enough to choose between the two
    // texts.
    content = (
      <EmptyState
        icon={<Home aria-hidden="true" className="h-12 w-12 text-muted" />}
        title="No rentals found"
        text={mineOnly ? "You haven't listed any properties yet" : 'No rentals available'}
      />
    );
  } else {
    // The first 6 photos (index 0 to 5) load eagerly, the rest as they near the screen. Card
    // buttons depend on the tab: Delete on My Listings, Contact and Book on Browse.
    content = (
      <>
        <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
          {list.items.map((rental, index) => (
            <li key={rental.id} className="flex">
              <CardShell label={rental.title} onOpen={() => setShown(rental)}>
                <div className="relative">
                  <ListingPhoto
                    src={rental.images?.[0]}
                    alt={rental.title}
                    aspect="video"
                    eager={index < 6}
                  />
                  {mineOnly && (
                    <button
                      type="button"
                      aria-label={`Delete ${rental.title}`}
                      disabled={action.isWorking(rental.id)}
                      onClick={(e) => {
                        // Keeps the press from bubbling to the card, which would open the details
                        // of the rental being deleted.
                        e.stopPropagation();
                        remove(rental);
                      }}
                      className="absolute right-2 top-2 rounded-full bg-red-600 p-1.5 text-white disabled:opacity-60"
                    >
                      <Trash2 aria-hidden="true" className="h-4 w-4" />
                    </button>
                  )}
                </div>
                <div className="flex flex-1 flex-col gap-1 p-3">
                  <h2 className="line-clamp-2 font-semibold text-pri">{rental.title}</h2>
                  <p className="flex items-center gap-1 text-xs text-sec">
                    <MapPin aria-hidden="true" className="h-3 w-3" />
                    {rental.city}
                  </p>
                  <p className="line-clamp-2 text-xs text-sec">{rental.description}</p>
                  <p className="flex items-center gap-3 text-xs text-sec">
                    <span>{rental.bedrooms}bd</span>
                    <span>{rental.bathrooms}ba</span>
                    <span className="flex items-center gap-1">
                      <Users aria-hidden="true" className="h-3 w-3" />
                      <span className="sr-only">Max guests</span>
                      {rental.max_guests}
                    </span>
                  </p>
                  <div className="mt-auto flex flex-wrap items-end justify-between gap-2 pt-2">
                    <div>
                      <p className="whitespace-nowrap font-bold text-pri">
                        {formatPrice(rental.price_per_night)}
                      </p>
                      <p className="text-xs text-sec">/ night</p>
                    </div>
                    {!mineOnly && (
                      <div className="flex gap-2">
                        <button
                          type="button"
                          title="Contact"
                          aria-label={`Contact host of ${rental.title}`}
                          onClick={(e) => {
                            // Stopped here so that contacting the host does not open the details
                            // as well.
                            e.stopPropagation();
                            contact(rental);
                          }}
                          className="rounded-lg border border-line p-2 text-sec hover:bg-hover"
                        >
                          <MessageCircle aria-hidden="true" className="h-4 w-4" />
                        </button>
                        <button
                          type="button"
                          aria-label={`Book ${rental.title}`}
                          onClick={(e) => {
                            // Without this the card would receive the click too, and the details
                            // could open together with the booking dialog.
                            e.stopPropagation();
                            setBooking(rental);
                          }}
                          className="rounded-lg bg-accent-600 px-3 py-2 text-sm font-semibold text-white hover:bg-accent-700"
                        >
                          Book
                        </button>
                      </div>
                    )}
                  </div>
                </div>
              </CardShell>
            </li>
          ))}
        </ul>
        {list.hasMore && <LoadMore busy={list.loadingMore} onMore={list.loadMore} />}
      </>
    );
  }

  // The dialogs stand outside `content`, so switching tabs or reloading the list does not unmount
  // them or lose what was typed. HostBookings is added to the details only when the member is the
  // rental's host.
  return (
    <section className="mx-auto w-full max-w-6xl space-y-4 p-4">
      <ListingsHeader
        icon={Home}
        title="AirBnB"
        subtitle="Short-term rentals & vacation homes"
        action="List Property"
        shortAction="List"
        onAction={() => setFormOpen(true)}
      />
      <TabBar<Tab> tabs={TABS} active={tab} onChange={setTab} label="Rental sections" />
      <SavedCopyNotice updatedAt={list.savedAt} />
      {content}
      <PropertyFormDialog
        open={formOpen}
        onClose={() => setFormOpen(false)}
        text={FORM_TEXT}
        propertyTypes={RENTAL_PROPERTY_TYPES}
        rental
        save={save}
        onSaved={list.reload}
        logFailure={(err) => log.error('Error creating rental:', err)}
      />
      <ListingDetailsDialog
        isOpen={shown !== null}
        listing={shown}
        type="airbnb"
        onClose={() => setShown(null)}
        onContact={
          shown
            ? () => {
                // `shown` belongs to this render, so closing the details on the next line does not
                // clear the rental that contact receives.
                const rental = shown;
                setShown(null);
                contact(rental);
              }
            : undefined
        }
      >
        {shown && shown.host_id === memberId && <HostBookings rentalId={shown.id} />}
      </ListingDetailsDialog>
      <BookingDialog rental={booking} onClose={() => setBooking(null)} onBooked={bookings.reload} />
    </section>
  );
}
