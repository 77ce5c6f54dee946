/** The query keys of the listings: the browse lists (which list and its subject) and bookings. */
export const listingKeys = {
  all: ['listings'] as const,
  pages: (list: string, subject: string) => [...listingKeys.all, list, subject] as const,
  /** Every booking list, for invalidating after a booking. */
  bookings: ['rental-bookings'] as const,
  myBookings: (memberId: string, page: number) =>
    [...listingKeys.bookings, 'mine', memberId, page] as const,
  hostBookings: (memberId: string, rentalId: string) =>
    [...listingKeys.bookings, 'host', memberId, rentalId] as const,
};
