/*
 * Provides the form for listing a house or a rental, with the field checks both share. The caller
 * supplies the texts, the property types and the function that writes the listing; a rental flag
 * switches the few rules and inputs that differ. Field values, errors, photos and the submit
 * sequence live in usePhotoForm, which receives the check and the save callback from here. The
 * dialog then only binds inputs to that state and shows what the hook reports.
 */
import { X } from 'lucide-react';

import { Dialog } from '../ui/Dialog.tsx';
import { FormField, inputClass } from './FormField.tsx';
import { capitalizeFirst } from './formatPrice.ts';
import { isNegative } from './formValues.ts';
import { SubmitButton } from './ListingsChrome.tsx';
import { PhotoPicker } from './PhotoPicker.tsx';
import { usePhotoForm } from './usePhotoForm.ts';

/**
 * Every value is text because that is what the inputs hold; turning it into numbers and lists is
 * left to the save callback. The field types are derived from this object, so a key added here
 * becomes a field of both forms.
 */
export const EMPTY_PROPERTY = {
  title: '',
  price: '',
  property_type: '',
  bedrooms: '',
  bathrooms: '',
  max_guests: '',
  description: '',
  address: '',
  city: '',
  amenities: '',
};
export type PropertyFields = typeof EMPTY_PROPERTY;
/**
 * An absent key means the field passed. A key can be present without a message, as for a property
 * type that was not chosen, so the presence of the key matters and not just its text.
 */
export type PropertyErrors = Partial<Record<keyof PropertyFields, string>>;

/** The checks the house and rental forms share; rentals also need a guest count. */
export function checkPropertyFields(f: PropertyFields, rental: boolean): PropertyErrors {
  // The checks do not stop at the first problem, so one pass collects the errors of all fields.
  const e: PropertyErrors = {};
  if (!f.title.trim()) e.title = 'Title is required';
  // Number turns blank text into 0, which is why the next line tests for blank separately: an
  // untouched field is an error, while a typed "0" passes as a price. Text such as "abc" becomes
  // NaN and counts as missing. "1500.50" is accepted for a rental, but a house must have a whole
  // number.
  const price = Number(f.price);
  if (f.price.trim() === '' || !Number.isFinite(price)) e.price = 'Price is required';
  else if (price < 0) e.price = '';
  else if (!rental && !Number.isInteger(price)) e.price = 'Enter the price in whole shillings';
  // An empty type blocks the form; the select itself shows "Select...".
  if (!f.property_type) e.property_type = '';
  // The guest count is checked for rentals only, as the dialog shows no such input for a house and
  // the field would stay blank there.
  if (rental) {
    const guests = Number(f.max_guests);
    // Blank, non-numeric and anything below 1 share one message: "0" fails, "1" passes.
    if (f.max_guests.trim() === '' || !Number.isFinite(guests) || guests < 1) {
      e.max_guests = 'Max guests is required';
    }
  }
  // Bedrooms and bathrooms have no "required" check; a negative number is the one thing reported
  // for them.
  if (isNegative(f.bedrooms)) e.bedrooms = 'Bedrooms cannot be negative';
  if (isNegative(f.bathrooms)) e.bathrooms = 'Bathrooms cannot be negative';
  // Trimming makes text of spaces alone count as missing, here and for title, address and city.
  if (!f.description.trim()) e.description = 'Description is required';
  if (!f.address.trim()) e.address = 'Address is required';
  if (!f.city.trim()) e.city = 'City is required';
  // An empty object means that no check failed.
  return e;
}

/**
 * Wording that differs between the two forms. The dialog renders the heading, labels, placeholders
 * and submit label itself and passes the whole object on to usePhotoForm. An optional placeholder
 * that is left out adds no attribute to its input.
 */
export interface PropertyFormText {
  heading: string;
  titlePlaceholder: string;
  priceLabel: string;
  pricePlaceholder: string;
  addressPlaceholder?: string;
  cityPlaceholder?: string;
  amenitiesPlaceholder: string;
  submit: string;
  loading: string;
  success: string;
  failure: string;
}

/**
 * The save, saved and log callbacks are not called in this component; they go to usePhotoForm,
 * which runs the submission.
 */
export interface PropertyFormDialogProps {
  open: boolean;
  /**
   * Handed to the hook. The dialog's own buttons call the hook's close function instead, so
   * closing always passes through the hook first.
   */
  onClose(): void;
  text: PropertyFormText;
  propertyTypes: readonly string[];
  /**
   * Adds the Max Guests input and its check, and lets the price take steps of 0.01 instead of 1.
   */
  rental: boolean;
  /** Writes the listing; throws on failure. */
  save(
    fields: PropertyFields,
    photos: File[],
    onProgress: (done: number, total: number) => void,
  ): Promise<void>;
  onSaved(): void;
  /** Logs a failure under the form's own line ("Error creating listing:"). */
  logFailure(err: unknown): void;
}

/** "List a Property" / "List a Rental": photos, the property's facts, one press one listing. */
export function PropertyFormDialog({
  open,
  onClose,
  text,
  propertyTypes,
  rental,
  save,
  onSaved,
  logFailure,
}: PropertyFormDialogProps) {
  // The photo limit of 10 is stated here and again on the PhotoPicker below; the two have to
  // change together, or the add tile and the hook disagree about when the list is full.
  const { fields, set, errors, progress, photos, busy, close, submit } = usePhotoForm({
    empty: EMPTY_PROPERTY,
    maxPhotos: 10,
    // Fixes the rental flag, so the hook can run the check with nothing but the fields.
    check: (f) => checkPropertyFields(f, rental),
    save,
    text,
    logFailure,
    onClose,
    onSaved,
  });

  // Called as a plain function and not rendered as a component: a component defined in here would
  // be a new type on each render, and React would remount the input and lose focus while typing.
  // The extra attributes are spread last, so a className, value or onChange among them would
  // replace the ones set above.
  const input = (key: keyof PropertyFields, props: Record<string, string> = {}) => (
    <input
      className={inputClass}
      value={fields[key]}
      onChange={(e) => set(key)(e.target.value)}
      {...props}
    />
  );

  // The form has noValidate, so the browser does not block submission over required, min or step;
  // the messages come from checkPropertyFields. Those attributes still guide number spinners and
  // assistive tools.
  return (
    <Dialog
      open={open}
      onClose={close}
      label={text.heading}
      closeOnBackdrop={false}
      className="max-w-lg"
    >
      <form onSubmit={submit} noValidate>
        <div className="flex items-center justify-between border-b border-line px-5 py-3">
          <h2 className="text-lg font-semibold">{text.heading}</h2>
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
          <PhotoPicker
            photos={photos.photos}
            max={10}
            onAdd={photos.add}
            onRemove={photos.remove}
            disabled={busy}
          />
          {progress && (
            <p role="status" className="text-sm text-sec">
              {progress}
            </p>
          )}
          <FormField label="Title" error={errors.title}>
            {input('title', { placeholder: text.titlePlaceholder })}
          </FormField>
          <div className="grid grid-cols-2 gap-3">
            <FormField label={text.priceLabel} error={errors.price}>
              {input('price', {
                type: 'number',
                min: '0',
                step: rental ? '0.01' : '1',
                inputMode: rental ? 'decimal' : 'numeric',
                placeholder: text.pricePlaceholder,
              })}
            </FormField>
            <FormField label="Property Type" error={errors.property_type}>
              <select
                className={inputClass}
                value={fields.property_type}
                onChange={(e) => set('property_type')(e.target.value)}
                required
              >
                <option value="">Select...</option>
                {propertyTypes.map((t) => (
                  <option key={t} value={t}>
                    {capitalizeFirst(t)}
                  </option>
                ))}
              </select>
            </FormField>
          </div>
          <div className={`grid gap-3 ${rental ? 'grid-cols-3' : 'grid-cols-2'}`}>
            <FormField label="Bedrooms" error={errors.bedrooms}>
              {input('bedrooms', { type: 'number', min: '0', step: '1', inputMode: 'numeric' })}
            </FormField>
            <FormField label="Bathrooms" error={errors.bathrooms}>
              {input('bathrooms', { type: 'number', min: '0', step: '0.5', inputMode: 'decimal' })}
            </FormField>
            {rental && (
              <FormField label="Max Guests" error={errors.max_guests}>
                {input('max_guests', { type: 'number', min: '1', step: '1', inputMode: 'numeric' })}
              </FormField>
            )}
          </div>
          <FormField label="Description" error={errors.description}>
            <textarea
              className={inputClass}
              rows={2}
              placeholder="Describe the property..."
              value={fields.description}
              onChange={(e) => set('description')(e.target.value)}
            />
          </FormField>
          <FormField label="Address" error={errors.address}>
            {input(
              'address',
              text.addressPlaceholder ? { placeholder: text.addressPlaceholder } : {},
            )}
          </FormField>
          <FormField label="City" error={errors.city}>
            {input('city', text.cityPlaceholder ? { placeholder: text.cityPlaceholder } : {})}
          </FormField>
          <FormField label="Amenities (comma separated)">
            {input('amenities', { placeholder: text.amenitiesPlaceholder })}
          </FormField>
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
          <SubmitButton busy={busy} label={text.submit} progress={progress} />
        </div>
      </form>
    </Dialog>
  );
}
