/*
 * Shows one listing of any of the three kinds in a dialog. `type` drives everything: it picks the
 * body component and, through `KIND_PERSON`, the field, id column and label of the member behind
 * the listing. The lister's id is then compared with the signed-in member to decide on the contact
 * button. Rows without a value disappear because `DetailRow` renders nothing for them, so the
 * bodies turn missing values into null.
 */
import { ImageIcon, MapPin, MessageCircle, Users, X } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';

import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { AmenityChip } from './AmenityChip.tsx';
import { DetailRow } from './DetailRow.tsx';
import { capitalizeFirst, formatPrice, groupDigits } from './formatPrice.ts';
import type { HouseListing, ListingKind, MarketplaceItem, Rental } from './listingTypes.ts';
import { PersonRow } from './PersonRow.tsx';

/**
 * The members of this union name their person differently (seller, owner or host), which is why
 * the helpers below look the field up by kind.
 */
type AnyListing = MarketplaceItem | HouseListing | Rental;

/**
 * Being a `Record` over `ListingKind`, this stops compiling when a kind is added without its
 * entry. `field` is the embedded person, `idColumn` the listing's own column with that person's
 * id, and `label` the word shown to the viewer.
 */
const KIND_PERSON: Record<
  ListingKind,
  { field: 'seller' | 'owner' | 'host'; idColumn: string; label: string }
> = {
  marketplace: { field: 'seller', idColumn: 'seller_id', label: 'Seller' },
  househunt: { field: 'owner', idColumn: 'owner_id', label: 'Owner' },
  airbnb: { field: 'host', idColumn: 'host_id', label: 'Host' },
};

/**
 * `type` must match the kind of `listing`. Nothing checks this at run time, and a mismatch would
 * read fields the listing does not have.
 */
export interface ListingDetailsDialogProps {
  isOpen: boolean;
  onClose(): void;
  listing: AnyListing | null | undefined;
  type: ListingKind;
  /**
   * Leave it out to have no contact button at all. When given, the button is still hidden on the
   * member's own listing.
   */
  onContact?: () => void;
  /** Shown under the details, e.g. the bookings a host has for this rental. */
  children?: ReactNode;
}

/**
 * The cast through `unknown` is needed because the field name is only known at run time. A missing
 * person and a null one both come back as null.
 */
export function personOf(listing: AnyListing, type: ListingKind): UserProfile | null {
  const person = (listing as unknown as Record<string, unknown>)[KIND_PERSON[type].field];
  return (person as UserProfile | null | undefined) ?? null;
}

/** The id of the member who listed it, from the embedded person or the row's own column. */
export function listerIdOf(listing: AnyListing, type: ListingKind): string {
  // The column covers a listing that came without its embedded person. With neither, the result is
  // '' and not the text "undefined".
  const column = (listing as unknown as Record<string, unknown>)[KIND_PERSON[type].idColumn];
  return personOf(listing, type)?.id ?? String(column ?? '');
}

/** The photos with their thumbnail strip; the first is selected for each new listing. */
function Photos({ images, title }: { images: string[]; title: string }) {
  // An index into `images`, not a photo address, so the same picture appearing twice can still be
  // selected separately.
  const [selected, setSelected] = useState(0);
  if (images.length === 0) {
    return (
      <div className="flex aspect-video w-full items-center justify-center rounded-xl bg-raised text-muted">
        <ImageIcon aria-hidden="true" className="h-12 w-12" />
      </div>
    );
  }
  // The same listing can come back with fewer photos while `selected` keeps its old value. With
  // index 4 selected and 3 photos left, min(4, 2) shows the last one instead of a broken image.
  const shown = Math.min(selected, images.length - 1);
  return (
    <div>
      <div className="relative aspect-video w-full overflow-hidden rounded-xl bg-raised">
        <img
          src={images[shown]}
          alt={`${title}, photo ${shown + 1} of ${images.length}`}
          className="absolute inset-0 h-full w-full object-cover"
        />
      </div>
      {images.length > 1 && (
        <div className="mt-2 flex gap-2 overflow-x-auto">
          {images.map((src, i) => (
            <button
              key={`${src}-${i}`}
              type="button"
              aria-label={`Show photo ${i + 1}`}
              aria-pressed={i === shown}
              onClick={() => setSelected(i)}
              className={`relative h-14 w-20 shrink-0 overflow-hidden rounded-lg border-2 ${i === shown ? 'border-accent' : 'border-transparent'}`}
            >
              <img
                src={src}
                alt=""
                loading="lazy"
                className="absolute inset-0 h-full w-full object-cover"
              />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function Amenities({ amenities }: { amenities: string[] | null }) {
  // Returns before the heading, so a listing without amenities does not show an empty section.
  if (!amenities || amenities.length === 0) return null;
  return (
    <div>
      <h3 className="mb-2 text-sm font-semibold text-pri">Amenities</h3>
      <ul className="flex flex-wrap gap-2">
        {amenities.map((a, i) => (
          <AmenityChip key={`${a}-${i}`} label={a} />
        ))}
      </ul>
    </div>
  );
}

function Description({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  // `whitespace-pre-wrap` keeps the line breaks the lister typed.
  return <p className="whitespace-pre-wrap text-sm text-pri">{text}</p>;
}

/**
 * Passes its values straight to `DetailRow`, which drops the empty ones; unlike the other two
 * bodies it has no counts or icons to guard.
 */
function MarketplaceBody({ item }: { item: MarketplaceItem }) {
  return (
    <>
      <p className="whitespace-nowrap text-2xl font-bold text-pri">{formatPrice(item.price)}</p>
      <dl>
        <DetailRow label="Category" value={item.category} />
        <DetailRow label="Condition" value={capitalizeFirst(item.condition)} />
        <DetailRow label="Location" value={item.location} />
      </dl>
      <Description text={item.description} />
    </>
  );
}

function HouseBody({ house }: { house: HouseListing }) {
  // Converted to a number first because the row's value is built as text: '0 sqft' is not empty,
  // so `DetailRow` would show it. The `> 0` test turns missing, zero and unreadable areas into
  // null.
  const area = Number(house.square_feet ?? 0);
  // `||` and not `??`, so an empty location also falls back to the address.
  const place = house.location || house.address;
  return (
    <>
      <p className="whitespace-nowrap text-2xl font-bold text-pri">
        {formatPrice(house.price)}
        {house.listing_type === 'rent' ? ' /month' : ''}
      </p>
      <dl>
        <DetailRow label="Property type" value={capitalizeFirst(house.property_type)} />
        <DetailRow label="Bedrooms" value={house.bedrooms > 0 ? house.bedrooms : null} />
        <DetailRow label="Bathrooms" value={house.bathrooms > 0 ? house.bathrooms : null} />
        <DetailRow label="Square feet" value={area > 0 ? `${groupDigits(area)} sqft` : null} />
        <DetailRow
          label="Location"
          value={
            place ? (
              <>
                <MapPin aria-hidden="true" className="h-4 w-4" />
                {place}
              </>
            ) : null
          }
        />
      </dl>
      <Description text={house.description} />
      <Amenities amenities={house.amenities} />
    </>
  );
}

function RentalBody({ rental }: { rental: Rental }) {
  // Empty parts are removed before joining, so a rental with only the address 'Westlands' shows
  // 'Westlands' and not ', Westlands'. With both missing the result is '', which is falsy and
  // hides the location row.
  const place = [rental.city, rental.address].filter((p) => p).join(', ');
  // Rows with an icon pass an element, and `DetailRow` cannot see that an element holds nothing
  // useful. The test for a value therefore has to happen here, with null for none.
  return (
    <>
      <p className="whitespace-nowrap text-2xl font-bold text-pri">
        {formatPrice(rental.price_per_night)} /night
      </p>
      <dl>
        <DetailRow label="Property type" value={capitalizeFirst(rental.property_type)} />
        <DetailRow label="Bedrooms" value={rental.bedrooms > 0 ? rental.bedrooms : null} />
        <DetailRow label="Bathrooms" value={rental.bathrooms > 0 ? rental.bathrooms : null} />
        <DetailRow
          label="Max guests"
          value={
            rental.max_guests > 0 ? (
              <>
                <Users aria-hidden="true" className="h-4 w-4" />
                {rental.max_guests}
              </>
            ) : null
          }
        />
        <DetailRow
          label="Location"
          value={
            place ? (
              <>
                <MapPin aria-hidden="true" className="h-4 w-4" />
                {place}
              </>
            ) : null
          }
        />
      </dl>
      <Description text={rental.description} />
      <Amenities amenities={rental.amenities} />
    </>
  );
}

/** The details of one listing of any kind, with its photos, person and contact button. */
export function ListingDetailsDialog({
  isOpen,
  onClose,
  listing,
  type,
  onContact,
  children,
}: ListingDetailsDialogProps) {
  // Has no '' fallback on purpose of the comparison below: `listerIdOf` gives '' for an unknown
  // lister, and a viewer without an id would then match it and lose the contact button.
  const memberId = useSessionStore((s) => memberIdOf(s.user));
  // Must come after the hook above, which has to run in closed renders as well.
  if (!isOpen || !listing) return null;
  // Used for the dialog's accessible name, the heading and the photo descriptions, so a blank
  // title still gives all three some text.
  const title = listing.title || 'Listing Details';
  const person = personOf(listing, type);
  const { label } = KIND_PERSON[type];
  const ownerId = listerIdOf(listing, type);
  // The casts in the body follow `type` alone. `children` comes after the person row, which places
  // extra content such as a host's bookings at the end of the details.
  return (
    <Dialog open onClose={onClose} label={title} className="max-w-2xl">
      <div className="flex items-center justify-between gap-3 border-b border-line px-5 py-3">
        <h2 className="truncate text-lg font-semibold">{title}</h2>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          title="Close"
          className="rounded-full p-2 text-sec hover:bg-hover"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>
      <div className="space-y-4 p-5">
        {/* A new key per listing starts its photos at the first one. */}
        <Photos key={listing.id} images={listing.images ?? []} title={title} />
        {type === 'marketplace' && <MarketplaceBody item={listing as MarketplaceItem} />}
        {type === 'househunt' && <HouseBody house={listing as HouseListing} />}
        {type === 'airbnb' && <RentalBody rental={listing as Rental} />}
        <PersonRow person={person} label={label} />
        {children}
      </div>
      <div className="flex justify-end gap-2 border-t border-line px-5 py-3">
        <button
          type="button"
          onClick={onClose}
          className="rounded-lg border border-line px-4 py-2 text-sm font-medium hover:bg-hover"
        >
          Close
        </button>
        {onContact && ownerId !== memberId && (
          <button
            type="button"
            onClick={onContact}
            className="flex items-center gap-2 rounded-lg bg-accent-600 px-4 py-2 text-sm font-medium text-white hover:bg-accent-700"
          >
            <MessageCircle aria-hidden="true" className="h-4 w-4" />
            Contact {label}
          </button>
        )}
      </div>
    </Dialog>
  );
}
