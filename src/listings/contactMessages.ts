/*
 * Builds the ready-made text a member sends to ask about a marketplace item, a house or a rental.
 * Each builder lists its lines in order, writing an optional line as a condition joined to its
 * text, and compose drops those whose condition failed and joins the others.
 */
import { groupDigits } from './formatPrice.ts';

/** Optional lines are left out when their value is absent or empty. */
function compose(lines: (string | null | false | undefined)[]): string {
  // The test is on type, not truthiness: false, null and undefined go, but '' stays and becomes a
  // blank line between paragraphs.
  return lines.filter((l): l is string => typeof l === 'string').join('\n');
}

/**
 * Returns a real boolean so that an empty value drops its line. With `item.condition && ...` an
 * empty condition would yield '', which compose keeps as a stray blank line.
 */
const set = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export interface ItemForMessage {
  title: string;
  price: number | string;
  condition?: string | null;
  location?: string | null;
}

export function marketplaceMessage(item: ItemForMessage): string {
  return compose([
    "Hi! I'm interested in your listing on Yelt Marketplace:",
    '',
    `\u{1F4E6} *${item.title}*`,
    `\u{1F4B0} Price: KES ${groupDigits(item.price)}`,
    set(item.condition) && `\u{1F3F7}\u{FE0F} Condition: ${item.condition}`,
    set(item.location) && `\u{1F4CD} Location: ${item.location}`,
    '',
    'Is this still available?',
  ]);
}

export interface HouseForMessage {
  title: string;
  price: number | string;
  listing_type: string;
  bedrooms?: number | null;
  bathrooms?: number | null;
  location?: string | null;
}

export function houseMessage(house: HouseForMessage): string {
  // Any listing_type other than 'rent' is worded as a sale, without "/month".
  const rent = house.listing_type === 'rent';
  return compose([
    "Hi! I'm interested in your property listing on Yelt House Hunt:",
    '',
    `\u{1F3E0} *${house.title}*`,
    `\u{1F4B0} Price: KES ${groupDigits(house.price)}${rent ? '/month' : ''}`,
    `\u{1F3F7}\u{FE0F} Type: ${rent ? 'For Rent' : 'For Sale'}`,
    (house.bedrooms ?? 0) > 0 && `\u{1F6CF}\u{FE0F} Bedrooms: ${house.bedrooms}`,
    (house.bathrooms ?? 0) > 0 && `\u{1F6BF} Bathrooms: ${house.bathrooms}`,
    set(house.location) && `\u{1F4CD} Location: ${house.location}`,
    '',
    'Is this property still available?',
  ]);
}

export interface RentalForMessage {
  title: string;
  price_per_night: number | string;
  bedrooms?: number | null;
  bathrooms?: number | null;
  max_guests?: number | null;
  city?: string | null;
}

/**
 * Missing or zero room counts drop their lines. The !! turns max_guests into a boolean, because a
 * bare 0 is not among the values compose accepts.
 */
export function rentalMessage(rental: RentalForMessage): string {
  return compose([
    "Hi! I'm interested in your rental on Yelt AirBnB:",
    '',
    `\u{1F3E1} *${rental.title}*`,
    `\u{1F4B0} Price: KES ${groupDigits(rental.price_per_night)}/night`,
    (rental.bedrooms ?? 0) > 0 && `\u{1F6CF}\u{FE0F} Bedrooms: ${rental.bedrooms}`,
    (rental.bathrooms ?? 0) > 0 && `\u{1F6BF} Bathrooms: ${rental.bathrooms}`,
    !!rental.max_guests && `\u{1F465} Max guests: ${rental.max_guests}`,
    set(rental.city) && `\u{1F4CD} Location: ${rental.city}`,
    '',
    "Is this rental available? I'd like to know more details.",
  ]);
}
