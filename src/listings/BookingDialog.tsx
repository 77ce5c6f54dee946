/*
 * Shows a form for booking one rental by the night and sends the booking. Typed values stay as
 * strings in `fields`; each render derives the nights and the total from them, and a submit checks
 * them with `checkBooking` before `createBooking` gets the converted numbers. The total on screen
 * and the total sent are the same value from the same render. A successful booking clears the
 * form, closes the dialog and then tells the parent; a refused one leaves the form as typed so the
 * member can change it and try again.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';

import { Dialog } from '../ui/Dialog.tsx';
import { Toast } from '../ui/toast.ts';
import type { BookingErrors, BookingFields } from './bookingForm.ts';
import { checkBooking } from './bookingForm.ts';
import { FormField, inputClass } from './FormField.tsx';
import { formatPrice, groupDigits } from './formatPrice.ts';
import { SubmitButton } from './ListingsChrome.tsx';
import type { Rental } from './listingTypes.ts';
import { bookingTotal, isCalendarDate, nightsBetween, todayUtc } from './nights.ts';
import { createBooking } from './RentalService.ts';
import { useSubmitOnce } from './useSubmitOnce.ts';

/**
 * Both the starting state and what the form is reset to. Guests is the string '1' because the
 * inputs work with strings; it becomes a number only on submit.
 */
const EMPTY: BookingFields = { checkIn: '', checkOut: '', guests: '1' };

/** Refusals the database explains itself (dates taken, too many guests, no longer bookable). */
const EXPLAINED = new Set(['23P01', '23514']);

/**
 * `rental` doubles as the open state: null means closed. After a successful booking `onClose` runs
 * first, then `onBooked`; closing without booking calls `onClose` alone.
 */
export interface BookingDialogProps {
  rental: Rental | null;
  onClose(): void;
  onBooked(): void;
}

export function BookingDialog({ rental, onClose, onBooked }: BookingDialogProps) {
  // The hooks must stay above the null return, since React needs the same hooks in each render.
  // The state also outlives a closed dialog while the component stays mounted, which is why
  // closing has to reset it.
  const [fields, setFields] = useState<BookingFields>(EMPTY);
  const [errors, setErrors] = useState<BookingErrors>({});
  const { busy, run } = useSubmitOnce();
  if (!rental) return null;

  // The updater form merges each change into the latest state, so two edits in one batch do not
  // overwrite each other.
  const set = (key: keyof BookingFields) => (value: string) =>
    setFields((f) => ({ ...f, [key]: value }));
  // Does nothing while a booking is being sent, so the dialog cannot disappear before the outcome
  // is known.
  const close = () => {
    if (busy) return;
    setFields(EMPTY);
    setErrors({});
    onClose();
  };

  // Empty or half-typed dates count as 0 nights, so `nightsBetween` is only called with two real
  // calendar dates.
  const nights =
    isCalendarDate(fields.checkIn) && isCalendarDate(fields.checkOut)
      ? nightsBetween(fields.checkIn, fields.checkOut)
      : 0;
  // Null stands for "no price yet": zero or negative nights show the hint to choose dates instead
  // of a total, and also stop a submit.
  const total = nights > 0 ? bookingTotal(nights, rental.price_per_night) : null;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // The form is `noValidate`, so the browser does not enforce `min` and `max` on submit; this
      // check does the work. Storing the result even when it is empty removes messages left from
      // an earlier try. The null test also narrows `total` to a number for the call below.
      const found = checkBooking(fields, rental.max_guests);
      setErrors(found);
      if (Object.keys(found).length > 0 || total === null) return;
      const loading = Toast.loading('Creating booking...');
      try {
        await createBooking({
          rental_id: rental.id,
          check_in_date: fields.checkIn,
          check_out_date: fields.checkOut,
          guests_count: Math.trunc(Number(fields.guests)),
          total_price: total,
        });
        Toast.dismiss(loading);
        Toast.success('Booking created successfully!');
        setFields(EMPTY);
        setErrors({});
        onClose();
        onBooked();
      } catch (err) {
        // The loading toast goes first so it does not stay beside the error. The database's own
        // message is shown only for the codes in `EXPLAINED`; any other failure gets the general
        // text.
        Toast.dismiss(loading);
        const { code, message } = err as { code?: string; message?: string };
        Toast.error(code && EXPLAINED.has(code) && message ? message : 'Failed to create booking');
      }
    });
  };

  // Earliest day offered for check-in. Check-out starts from the chosen check-in, or from today
  // while that is empty.
  const today = todayUtc();
  return (
    <Dialog
      open
      onClose={close}
      label="Book Rental"
      className="self-end rounded-b-none sm:self-center sm:rounded-b-2xl"
    >
      <form onSubmit={submit} noValidate>
        <div className="flex items-start justify-between gap-3 border-b border-line px-5 py-3">
          <div className="min-w-0">
            <h2 className="text-lg font-semibold">Book Rental</h2>
            <p className="whitespace-nowrap font-bold text-pri">
              {formatPrice(rental.price_per_night)}/night
            </p>
            <p className="truncate text-sm text-sec">{rental.title}</p>
          </div>
          <button
            type="button"
            onClick={close}
            aria-label="Close"
            title="Close"
            className="rounded-full p-2 text-sec hover:bg-hover"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        <div className="space-y-4 p-5">
          <div className="grid grid-cols-2 gap-3">
            <FormField label="Check-in Date" error={errors.checkIn}>
              <input
                type="date"
                className={inputClass}
                min={today}
                value={fields.checkIn}
                onChange={(e) => set('checkIn')(e.target.value)}
              />
            </FormField>
            <FormField label="Check-out Date" error={errors.checkOut}>
              <input
                type="date"
                className={inputClass}
                min={fields.checkIn || today}
                value={fields.checkOut}
                onChange={(e) => set('checkOut')(e.target.value)}
              />
            </FormField>
          </div>
          <FormField
            label="Number of Guests"
            error={errors.guests}
            hint={`Max ${rental.max_guests} guests`}
          >
            <input
              type="number"
              className={inputClass}
              min="1"
              max={String(rental.max_guests)}
              step="1"
              inputMode="numeric"
              value={fields.guests}
              onChange={(e) => set('guests')(e.target.value)}
            />
          </FormField>
          <div aria-live="polite" className="rounded-lg bg-raised p-3 text-sm">
            {total !== null ? (
              <p data-testid="booking-total" className="flex justify-between gap-2">
                <span>
                  {nights} {nights === 1 ? 'night' : 'nights'} × KES{' '}
                  {groupDigits(rental.price_per_night)}
                </span>
                <span className="whitespace-nowrap font-bold">{formatPrice(total)}</span>
              </p>
            ) : (
              <p className="text-sec">Choose your dates to see the total</p>
            )}
          </div>
        </div>
        <div className="flex justify-end gap-2 border-t border-line px-5 py-3">
          <button
            type="button"
            onClick={close}
            disabled={busy}
            className="rounded-lg border border-line px-4 py-2 text-sm font-medium hover:bg-hover"
          >
            Cancel
          </button>
          <SubmitButton busy={busy} label="Book Now" />
        </div>
      </form>
    </Dialog>
  );
}
