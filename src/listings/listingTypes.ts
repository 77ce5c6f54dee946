import type { UserProfile } from '../core/sessionTypes.ts';

/** Numeric columns may come back as decimal text; screens read both. */
export type Amount = number | string;

/** One row of table `marketplace_items`. */
export interface MarketplaceItem {
  id: string;
  seller_id: string;
  title: string;
  description: string;
  price: Amount;
  category: string;
  condition: string;
  location: string;
  images: string[] | null;
  status: string;
  created_at: string;
  seller?: UserProfile | null;
}

/** One row of table `house_listings`. */
export interface HouseListing {
  id: string;
  owner_id: string;
  listing_type: 'sale' | 'rent';
  title: string;
  description: string;
  price: Amount;
  property_type: string;
  bedrooms: number;
  bathrooms: number;
  address: string;
  city: string;
  amenities: string[] | null;
  images: string[] | null;
  status: string;
  square_feet: Amount | null;
  location: string | null;
  created_at: string;
  owner?: UserProfile | null;
}

/** One row of table `rentals`. */
export interface Rental {
  id: string;
  host_id: string;
  title: string;
  description: string;
  price_per_night: Amount;
  property_type: string;
  bedrooms: number;
  bathrooms: number;
  max_guests: number;
  address: string;
  city: string;
  amenities: string[] | null;
  images: string[] | null;
  status: string;
  created_at: string;
  host?: UserProfile | null;
}

export type BookingStatus = 'pending' | 'confirmed' | 'cancelled' | 'completed';

/** One row of table `rental_bookings`. */
export interface RentalBooking {
  id: string;
  guest_id: string;
  rental_id: string | null;
  check_in_date: string;
  check_out_date: string;
  guests_count: number;
  total_price: Amount;
  status: BookingStatus;
  created_at: string;
  rental?: Rental | null;
  guest?: UserProfile | null;
}

/** The listing kinds the details dialog is drawn for. */
export type ListingKind = 'marketplace' | 'househunt' | 'airbnb';

export const CATEGORIES = [
  'All Categories',
  'Electronics',
  'Fashion',
  'Home & Garden',
  'Food & Beverages',
  'Services',
  'Vehicles',
  'Property',
  'Books & Education',
  'Sports & Fitness',
  'Art & Crafts',
  'Other',
] as const;

export const ALL_CATEGORIES = CATEGORIES[0];

export const CONDITIONS = ['new', 'used', 'refurbished'] as const;

export const HOUSE_PROPERTY_TYPES = ['house', 'apartment', 'villa', 'land', 'commercial'] as const;

export const RENTAL_PROPERTY_TYPES = ['apartment', 'house', 'villa', 'studio', 'cottage'] as const;

/** How many listings a browse read fetches at a time. */
export const BROWSE_PAGE_SIZE = 24;

/** Bookings shown per page under "My Bookings". */
export const BOOKINGS_PAGE_SIZE = 15;
