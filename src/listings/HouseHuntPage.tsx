/*
 * Runs the house hunt screen, where members browse properties for sale or rent, list their own,
 * delete them and contact the people behind the others. The tab, the listing type and the member
 * id decide what `read` fetches, and `useListingPages` holds the resulting rows. Creating and
 * deleting are both handed `list.reload`, so the rows come from a new read and not from local
 * edits. The details dialog takes its listing from those same rows.
 */
import { Home, MapPin, Trash2 } from 'lucide-react';
import { useCallback, useState } from 'react';

import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { CardShell } from './CardShell.tsx';
import { houseMessage } from './contactMessages.ts';
import { capitalizeFirst, formatPrice, groupDigits } from './formatPrice.ts';
import { splitAmenities, wholePart } from './formValues.ts';
import { createListing, deleteListing, listListings } from './HouseService.ts';
import { ListerFooter } from './ListerFooter.tsx';
import { ListingDetailsDialog } from './ListingDetailsDialog.tsx';
import { ListingPhoto } from './ListingPhoto.tsx';
import {
  ChipRow,
  EmptyState,
  ListingsHeader,
  ListLoading,
  LoadMore,
  TabBar,
} from './ListingsChrome.tsx';
import type { HouseListing } from './listingTypes.ts';
import { HOUSE_PROPERTY_TYPES } from './listingTypes.ts';
import type { PropertyFields } from './PropertyFormDialog.tsx';
import { PropertyFormDialog } from './PropertyFormDialog.tsx';
import { useContactLister } from './useContactLister.ts';
import { useListingAction } from './useListingAction.ts';
import { useListingPages } from './useListingPages.ts';

/**
 * `myListings` does two things: it limits the read to the member's own rows and puts the delete
 * button on the cards.
 */
type Tab = 'browse' | 'myListings';
/**
 * Serves both as the filter for reading and as the type given to a new listing, so a property
 * created while "For Rent" is selected is stored as a rental.
 */
type ListingType = 'sale' | 'rent';

/**
 * The ids are the `Tab` values themselves, so the tab bar can hand its choice straight to
 * `setTab`.
 */
const TABS: { id: Tab; label: string }[] = [
  { id: 'browse', label: 'Browse' },
  { id: 'myListings', label: 'My Listings' },
];

/**
 * Wording for `PropertyFormDialog`, which takes its texts from the page that uses it.
 */
const FORM_TEXT = {
  heading: 'List a Property',
  titlePlaceholder: 'Beautiful 3BR House...',
  priceLabel: 'Price (KES)',
  pricePlaceholder: 'e.g. 5000000',
  addressPlaceholder: 'e.g. Westlands, Nairobi',
  cityPlaceholder: 'e.g. Nairobi',
  amenitiesPlaceholder: 'Pool, Garage, Garden',
  submit: 'Create Listing',
  loading: 'Creating listing...',
  success: 'Listing created successfully!',
  failure: 'Failed to create listing',
};

export function HouseHuntPage() {
  // Falls back to '' when there is no member id, so the owner comparison on the cards and the
  // `subject` string below work with a plain string.
  const memberId = useSessionStore((s) => memberIdOf(s.user) ?? '');
  const [tab, setTab] = useState<Tab>('browse');
  const [listingType, setListingType] = useState<ListingType>('sale');
  const [formOpen, setFormOpen] = useState(false);
  // Keeps the pressed listing as it was at that moment. Its id is used to find the current row in
  // the list; this copy is shown only when the row is no longer among the loaded ones, for example
  // after the list has switched to another type.
  const [opened, setShown] = useState<HouseListing | null>(null);

  // `useCallback` keeps the same function until the type, the tab or the member changes. Browsing
  // passes no owner, while "My Listings" passes the member's id. `offset` is supplied by
  // `useListingPages`.
  const read = useCallback(
    (offset: number) =>
      listListings({ listingType, ownerId: tab === 'myListings' ? memberId : undefined, offset }),
    [listingType, tab, memberId],
  );
  // `subject` names what is being listed, for example 'browse|sale|' followed by the member id. It
  // is built from the same three values `read` depends on; a new filter has to be added to both,
  // or the subject would stay the same while the rows differ.
  const list = useListingPages({
    list: 'house-hunt',
    read,
    subject: `${tab}|${listingType}|${memberId}`,
    failureLog: 'Error fetching listings:',
    failureToast: 'Failed to load listings',
  });
  // The details show the listing as last read: after a change and a reload, what is stored.
  const shown = opened ? (list.items.find((l) => l.id === opened.id) ?? opened) : null;
  const contact = useContactLister<HouseListing>('househunt', houseMessage);
  // Shared by all the cards; `isWorking` is asked per listing id, so one delete in progress
  // disables that card's button and not the others.
  const action = useListingAction(list.reload);

  // Has no catch of its own: a rejected `createListing` reaches the form dialog, which is given
  // the failure text and `logFailure` for it. `onProgress` is passed through for the photos.
  const save = async (
    f: PropertyFields,
    photos: File[],
    onProgress: (d: number, t: number) => void,
  ) => {
    // The form holds text, so numbers are converted here: a price typed as '5000000' is sent as
    // 5000000. Bedrooms and bathrooms go through `wholePart` with 0 as the second argument, and
    // the one amenities field is split into a list.
    await createListing(
      {
        // The chips, not the form, say whether it is for sale or to let.
        listing_type: listingType,
        title: f.title.trim(),
        description: f.description.trim(),
        price: Number(f.price),
        property_type: f.property_type,
        bedrooms: wholePart(f.bedrooms, 0),
        bathrooms: wholePart(f.bathrooms, 0),
        address: f.address.trim(),
        city: f.city.trim(),
        amenities: splitAmenities(f.amenities),
      },
      photos,
      { onProgress },
    );
  };

  // The delete is handed over as a function, so no request starts until `action.run` calls it. The
  // last argument is the question put to the member about deleting.
  const remove = (house: HouseListing) => {
    action.run(
      house.id,
      () => deleteListing(house.id),
      'Listing deleted',
      'Failed to delete listing',
      'Are you sure you want to delete this listing?',
    );
  };

  // Loading is tested before the empty list, so "No properties found" does not appear while the
  // first rows are still being read. The form and details dialogs sit outside that choice and stay
  // mounted whichever view is shown.
  return (
    <section className="mx-auto w-full max-w-6xl space-y-4 p-4">
      <ListingsHeader
        icon={Home}
        title="House Hunt"
        subtitle="Find your dream property"
        action="List Property"
        shortAction="List"
        onAction={() => setFormOpen(true)}
      />
      <TabBar<Tab> tabs={TABS} active={tab} onChange={setTab} label="House hunt sections" />
      <ChipRow
        label="Listing type"
        chips={[
          { value: 'sale', label: 'For Sale' },
          { value: 'rent', label: 'For Rent' },
        ]}
        selected={listingType}
        onSelect={(v) => setListingType(v as ListingType)}
      />
      <SavedCopyNotice updatedAt={list.savedAt} />
      {list.loading ? (
        <ListLoading text="Loading properties..." />
      ) : list.items.length === 0 ? (
        <EmptyState
          icon={<Home aria-hidden="true" className="h-12 w-12 text-muted" />}
          title="No properties found"
          text={
            tab === 'myListings'
              ? "You haven't listed any properties yet"
              : 'No properties available'
          }
        />
      ) : (
        <>
          <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
            {list.items.map((house, index) => {
              // The area may be missing, and `Number` also accepts it as text. Missing gives 0 and
              // unreadable text gives NaN; both fail the `> 0` test below, so the card leaves the
              // area out.
              const area = Number(house.square_feet ?? 0);
              // The first six cards, index 0 to 5, ask for their photo eagerly; the later ones do
              // not.
              return (
                <li key={house.id} className="flex">
                  <CardShell label={house.title} onOpen={() => setShown(house)}>
                    <div className="relative">
                      <ListingPhoto
                        src={house.images?.[0]}
                        alt={house.title}
                        aspect="video"
                        eager={index < 6}
                      />
                      <span className="absolute left-2 top-2 rounded-full bg-black/70 px-2 py-0.5 text-xs font-medium text-white">
                        {capitalizeFirst(house.listing_type)}
                      </span>
                      {tab === 'myListings' && (
                        <button
                          type="button"
                          aria-label={`Delete ${house.title}`}
                          disabled={action.isWorking(house.id)}
                          onClick={(e) => {
                            // The button lies inside `CardShell`, where a click anywhere opens the
                            // details. Without this, pressing delete would open them too.
                            e.stopPropagation();
                            remove(house);
                          }}
                          className="absolute right-2 top-2 rounded-full bg-red-600 p-1.5 text-white disabled:opacity-60"
                        >
                          <Trash2 aria-hidden="true" className="h-4 w-4" />
                        </button>
                      )}
                    </div>
                    <div className="flex flex-1 flex-col gap-1 p-3">
                      <h2 className="line-clamp-2 font-semibold text-pri">{house.title}</h2>
                      <p className="whitespace-nowrap font-bold text-pri">
                        {formatPrice(house.price)}
                        {house.listing_type === 'rent' && (
                          <span className="text-xs font-normal text-sec">/mo</span>
                        )}
                      </p>
                      <p className="flex gap-3 text-xs text-sec">
                        {house.bedrooms > 0 && <span>{house.bedrooms}bd</span>}
                        {house.bathrooms > 0 && <span>{house.bathrooms}ba</span>}
                        {area > 0 && <span>{groupDigits(area)}sqft</span>}
                      </p>
                      {house.location && (
                        <p className="flex items-center gap-1 text-xs text-sec">
                          <MapPin aria-hidden="true" className="h-3 w-3" />
                          {house.location}
                        </p>
                      )}
                      <p className="line-clamp-2 text-xs text-sec">{house.description}</p>
                      <ListerFooter
                        person={house.owner}
                        mine={house.owner_id === memberId}
                        onContact={() => contact(house)}
                      />
                    </div>
                  </CardShell>
                </li>
              );
            })}
          </ul>
          {list.hasMore && <LoadMore busy={list.loadingMore} onMore={list.loadMore} />}
        </>
      )}
      <PropertyFormDialog
        open={formOpen}
        onClose={() => setFormOpen(false)}
        text={FORM_TEXT}
        propertyTypes={HOUSE_PROPERTY_TYPES}
        rental={false}
        save={save}
        onSaved={list.reload}
        logFailure={(err) => log.error('Error creating listing:', err)}
      />
      <ListingDetailsDialog
        isOpen={shown !== null}
        listing={shown}
        type="househunt"
        onClose={() => setShown(null)}
        onContact={
          shown
            ? () => {
                // `shown` still holds this render's listing after the state is cleared, so the
                // details can close first and `contact` still receives the right house.
                const house = shown;
                setShown(null);
                contact(house);
              }
            : undefined
        }
      />
    </section>
  );
}
