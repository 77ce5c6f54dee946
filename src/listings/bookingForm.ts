/*
 * Checks the text of a booking form and returns one message per faulty field; an empty object
 * means nothing was found wrong.
 */
import { isCalendarDate, nightsBetween, todayUtc } from './nights.ts';

export interface BookingFields {
  checkIn: string;
  checkOut: string;
  guests: string;
}

export type BookingErrors = Partial<Record<keyof BookingFields, string>>;

/** The booking form's checks, against today's UTC calendar date. */
export function checkBooking(
  f: BookingFields,
  maxGuests: number,
  today = todayUtc(),
): BookingErrors {
  const e: BookingErrors = {};
  // The order matters: comparing dates as strings follows the calendar only for the YYYY-MM-DD
  // form that isCalendarDate has just confirmed.
  if (!f.checkIn) e.checkIn = 'Check-in date is required';
  else if (!isCalendarDate(f.checkIn)) e.checkIn = 'Enter a valid check-in date';
  else if (f.checkIn < today) e.checkIn = 'Check-in date cannot be in the past';
  if (!f.checkOut) e.checkOut = 'Check-out date is required';
  else if (!isCalendarDate(f.checkOut)) e.checkOut = 'Enter a valid check-out date';
  else if (f.checkOut < today) e.checkOut = 'Check-out date cannot be in the past';
  else if (!e.checkIn && f.checkIn && nightsBetween(f.checkIn, f.checkOut) < 1) {
    // Reached only when check-in has no error of its own, so a bad check-in is not reported twice.
    // Equal dates give 0 nights and end here.
    e.checkOut = 'Check-out date must be after check-in date';
  }
  const guests = Number(f.guests);
  // Number('') is 0, so blank text is tested separately to get the "required" message.
  if (f.guests.trim() === '' || !Number.isFinite(guests)) e.guests = 'Number of guests is required';
  else if (guests < 1) e.guests = 'At least 1 guest';
  else if (guests > maxGuests) e.guests = `Max ${maxGuests} guests`;
  return e;
}
