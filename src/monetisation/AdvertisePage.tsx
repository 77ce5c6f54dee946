/*
 * Shows the ad application form and sends it as one write: the image first, then the row that
 * refers to it. Typed values stay strings in component state until the write trims them and turns
 * budget and duration into numbers. Pressing submit runs the field checks, then the image check,
 * and only then starts the write with a snapshot of both. The chosen file and its preview address
 * share one state value, and an effect frees the address when that value changes or the page goes
 * away. Success clears the form and goes back one page; failure leaves the entries in place for
 * another try.
 */
import { ArrowLeft, Calendar, Coins, ImagePlus } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { isLocalMode } from '../core/localMode.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { readAsDataUrl } from '../platform/imageCodec.ts';
import { Toast } from '../ui/toast.ts';
import { validateAdForm } from './adForm.ts';
import type { AdFormErrors, AdFormValues } from './adForm.ts';
import {
  MAX_AD_IMAGE_BYTES,
  MAX_LOCAL_AD_IMAGE_BYTES,
  submitAdApplication,
  uploadAdImage,
} from './MonetisationService.ts';

/**
 * Budget and duration are strings here because inputs deliver text, and an untouched number field
 * must be able to stay blank. Serves both as the starting form and as the cleared form after
 * success.
 */
const EMPTY: AdFormValues = {
  title: '',
  description: '',
  budget: '',
  duration: '',
  targetUrl: '',
  contactEmail: '',
};

/**
 * Shared by the text fields. The red border follows aria-invalid, so the colour and what a screen
 * reader hears come from the same flag.
 */
const input =
  'w-full rounded-xl border bg-card px-3 py-2 outline-none focus:border-accent aria-[invalid=true]:border-red-500';

/** `/advertise`: the application to run an ad in the home feed. */
export function AdvertisePage() {
  const navigate = useNavigate();
  const user = useSessionStore((s) => s.user);
  const memberId = memberIdOf(user);
  // The initialiser runs once, on the first render. A session that supplies its email later is
  // handled by the emailFor check below.
  const [values, setValues] = useState<AdFormValues>(() => ({
    ...EMPTY,
    contactEmail: user?.email ?? '',
  }));
  // Replaced as a whole on each submit. Typing does not clear a message, so it stays until the
  // next press.
  const [errors, setErrors] = useState<AdFormErrors>({});
  // The file and its preview address are set together, so the picture shown is the file that will
  // be sent.
  const [chosen, setChosen] = useState<{ file: File; preview: string } | null>(null);
  const image = chosen?.file ?? null;
  // The file input is visually hidden and out of the tab order; the dashed upload button opens it
  // through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // A prefix unique to this instance, from which the field ids are built so that labels and
  // controls match.
  const ids = useId();

  // The session email last seen by this component, kept so that a change can be noticed during
  // render.
  const [emailFor, setEmailFor] = useState(user?.email ?? '');
  // Adjusts state during render, which makes React render again at once, before the old values
  // reach the screen. It must record the new email first, or the condition would stay true and
  // loop. Example: the first render has no user, so emailFor is ''; when the user arrives with an
  // email the two differ, and the email is recorded and filled in.
  if ((user?.email ?? '') !== emailFor) {
    setEmailFor(user?.email ?? '');
    // Fills only an empty field, so an address the member has typed is kept when the session
    // changes.
    if (!values.contactEmail) setValues({ ...values, contactEmail: user?.email ?? '' });
  }

  // The on-device preview lives as long as its choice.
  useEffect(() => {
    // The cleanup belongs to the choice it closed over: replacing or removing the image, or
    // leaving the page, frees the old address. Without it the browser would hold each chosen file
    // in memory until the document closes.
    if (!chosen) return;
    return () => URL.revokeObjectURL(chosen.preview);
  }, [chosen]);
  // Each new choice and each removal goes through here, which keeps creating an object URL paired
  // with the effect that frees it. Passing null removes the image.
  const setImage = (file: File | null) =>
    setChosen(file ? { file, preview: URL.createObjectURL(file) } : null);

  // Takes the field first and the value second. The functional update starts from the latest
  // values, so one field's change cannot overwrite another's made before the next render.
  const change = (field: keyof AdFormValues) => (value: string) =>
    setValues((v) => ({ ...v, [field]: value }));

  const pick = (file: File | undefined) => {
    // The input's file list can be empty, for instance after a cancelled picker; the earlier
    // choice then stays.
    if (!file) return;
    // A file exactly at the limit is accepted. A larger one is refused before it becomes state, so
    // the previous image and preview stay as they were.
    if (file.size > MAX_AD_IMAGE_BYTES) {
      Toast.error('Image must be less than 5MB');
      return;
    }
    setImage(file);
  };

  // Validation answers at once; the upload and the row are one write, one per press.
  const application = useWrite<void, { values: AdFormValues; image: File }>({
    // Form values and file arrive as the write's own arguments, taken at the press, so typing
    // while the upload runs does not change what is sent.
    mutationFn: async ({ values: sent, image: file }) => {
      const loading = Toast.loading('Submitting ad application...');
      try {
        let imageUrl: string;
        // Local mode has no upload: the image travels as a data URL in the row, hence its separate
        // size limit. That limit is tested here and not in pick, so an image can be accepted into
        // the form and still be refused at this point, before it is read.
        if (isLocalMode) {
          if (file.size > MAX_LOCAL_AD_IMAGE_BYTES)
            throw new Error('For local development, choose an image smaller than 1.5 MB');
          // Swaps the reader's own failure for a sentence the member can understand; onError
          // passes it on to the toast.
          imageUrl = await readAsDataUrl(file).catch(() => {
            throw new Error('Could not read the selected ad image');
          });
          if (!memberId) throw new Error('Please sign in to submit an ad application');
        } else {
          // Checked before the upload, so a signed-out visitor leaves no image behind without a
          // row. The check in each branch also narrows memberId to a string for the shared call
          // below.
          if (!memberId) throw new Error('Please sign in to submit an ad application');
          imageUrl = await uploadAdImage(memberId, file);
        }
        // Runs only once imageUrl is known; if the upload or the read fails, no row is written.
        // Text such as " Summer Sale " is stored as "Summer Sale", and the budget "1000" as the
        // number 1000. Number('') would give 0, so this relies on submit having validated the
        // values first.
        await submitAdApplication(
          memberId,
          {
            title: sent.title.trim(),
            description: sent.description.trim(),
            budget: Number(sent.budget),
            duration: Number(sent.duration),
            targetUrl: sent.targetUrl.trim(),
            contactEmail: sent.contactEmail.trim(),
          },
          imageUrl,
        );
      } finally {
        // Runs on success and failure alike; otherwise the loading toast would outlive a write
        // that threw.
        Toast.dismiss(loading);
      }
    },
    // Clearing the image also makes the preview effect free its address.
    onSuccess: () => {
      Toast.success('Ad application submitted! Our team will review it shortly.');
      setValues(EMPTY);
      setImage(null);
      void navigate(-1);
    },
    onError: (error) => Toast.error(messageOf(error, 'Failed to submit ad application')),
  });
  const submitting = application.isBusy();

  // Checks go from cheap to costly, and each failure stops before anything is sent. The busy test
  // backs up the disabled button.
  const submit = () => {
    if (submitting) return;
    const found = validateAdForm(values);
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The image is not part of the validated values, so its absence is reported by a toast, and
    // only once the fields pass.
    if (!image) {
      Toast.error('Please upload an ad image');
      return;
    }
    application.run({ values, image });
  };

  // Called as a plain function and not used as a component. A component defined inside this one
  // would be a new type on each render, so React would remount the input and the member would lose
  // focus after every keystroke.
  const field = (
    name: keyof AdFormValues,
    label: ReactNode,
    control: (id: string, invalid: boolean) => ReactNode,
  ) => {
    const id = `${ids}-${name}`;
    // Undefined means the field has no error; the same value decides the invalid flag and whether
    // the message is drawn.
    const message = errors[name];
    return (
      <div>
        <label htmlFor={id} className="mb-1 block text-sm font-medium">
          {label}
        </label>
        {control(id, message !== undefined)}
        {message ? <p className="mt-1 text-sm text-red-500">{message}</p> : null}
      </div>
    );
  };

  return (
    <main className="min-h-screen bg-page px-4 py-6 text-pri">
      <div className="mx-auto max-w-xl">
        <header className="mb-5 flex items-center gap-3">
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigate(-1)}
            className="rounded-full p-2 hover:bg-hover"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          </button>
          <div>
            <h1 className="text-2xl font-bold">Advertise on Yelt</h1>
            <p className="text-sm text-sec">Reach thousands of users with your ad</p>
          </div>
        </header>
        <form
          noValidate
          className="space-y-4 rounded-2xl border border-line bg-surface p-5"
          onSubmit={(e) => {
            // Stops the browser from loading a new page. With noValidate on the form, the min, max
            // and type attributes do not block a submit; validateAdForm decides.
            e.preventDefault();
            submit();
          }}
        >
          <div>
            <p className="mb-1 text-sm font-medium" id={`${ids}-image-label`}>
              Ad Image * <span className="text-xs text-sec">(Max 5MB)</span>
            </p>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              className="sr-only"
              aria-labelledby={`${ids}-image-label`}
              tabIndex={-1}
              onChange={(e) => {
                pick(e.target.files?.[0]);
                // Emptied after the file has been read. Browsers fire no change event when the
                // same file is picked twice, so without this a removed image could not be chosen
                // again.
                e.target.value = '';
              }}
            />
            {chosen ? (
              <div className="relative">
                <img
                  src={chosen.preview}
                  alt="Ad preview"
                  className="h-48 w-full rounded-xl object-cover"
                />
                <button
                  type="button"
                  aria-label="Remove image"
                  onClick={() => setImage(null)}
                  className="absolute top-2 right-2 rounded-full bg-black/70 px-2 py-1 text-white"
                >
                  ✕
                </button>
              </div>
            ) : (
              <button
                type="button"
                onClick={() => picker.current?.click()}
                className="flex h-40 w-full flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-line text-sec hover:bg-hover"
              >
                <ImagePlus className="h-8 w-8" aria-hidden="true" />
                <span className="text-sm font-medium">Click to upload ad image</span>
                <span className="text-xs">PNG, JPG up to 5MB</span>
              </button>
            )}
          </div>
          {field('title', 'Ad Title *', (id, invalid) => (
            <input
              id={id}
              value={values.title}
              aria-invalid={invalid}
              placeholder="e.g., Summer Sale - 50% Off"
              onChange={(e) => change('title')(e.target.value)}
              className={`${input} border-line`}
            />
          ))}
          {field('description', 'Description *', (id, invalid) => (
            <textarea
              id={id}
              rows={3}
              value={values.description}
              aria-invalid={invalid}
              placeholder="Describe your ad campaign..."
              onChange={(e) => change('description')(e.target.value)}
              className={`${input} resize-none border-line`}
            />
          ))}
          <div className="grid grid-cols-2 gap-3">
            {field('budget', 'Budget (KES) *', (id, invalid) => (
              <div className="relative">
                <Coins
                  className="pointer-events-none absolute top-2.5 left-3 h-4 w-4 text-sec"
                  aria-hidden="true"
                />
                <input
                  id={id}
                  type="number"
                  min={100}
                  step={100}
                  inputMode="numeric"
                  value={values.budget}
                  aria-invalid={invalid}
                  placeholder="1000"
                  onChange={(e) => change('budget')(e.target.value)}
                  className={`${input} border-line pl-9`}
                />
              </div>
            ))}
            {field('duration', 'Duration (days) *', (id, invalid) => (
              <div className="relative">
                <Calendar
                  className="pointer-events-none absolute top-2.5 left-3 h-4 w-4 text-sec"
                  aria-hidden="true"
                />
                <input
                  id={id}
                  type="number"
                  min={1}
                  max={30}
                  step={1}
                  inputMode="numeric"
                  value={values.duration}
                  aria-invalid={invalid}
                  placeholder="7"
                  onChange={(e) => change('duration')(e.target.value)}
                  className={`${input} border-line pl-9`}
                />
              </div>
            ))}
          </div>
          {field(
            'targetUrl',
            <>
              Target URL <span className="text-xs text-sec">(optional)</span>
            </>,
            (id, invalid) => (
              <input
                id={id}
                type="url"
                value={values.targetUrl}
                aria-invalid={invalid}
                placeholder="https://example.com"
                onChange={(e) => change('targetUrl')(e.target.value)}
                className={`${input} border-line`}
              />
            ),
          )}
          {field('contactEmail', 'Contact Email *', (id, invalid) => (
            <input
              id={id}
              type="email"
              value={values.contactEmail}
              aria-invalid={invalid}
              placeholder="you@example.com"
              onChange={(e) => change('contactEmail')(e.target.value)}
              className={`${input} border-line`}
            />
          ))}
          <div className="rounded-xl bg-card p-3 text-sm">
            <p className="font-semibold">How it works:</p>
            <p>• Review within 24 hours</p>
            <p>• Appears in user feeds and stories</p>
            <p>• Payment details sent via email</p>
            <p>• Track performance in your dashboard</p>
          </div>
          <button
            type="submit"
            disabled={submitting}
            className="w-full rounded-xl bg-accent px-4 py-2.5 font-semibold text-white hover:bg-accent-dark disabled:opacity-60"
          >
            {submitting ? 'Submitting...' : 'Submit Ad Application'}
          </button>
        </form>
      </div>
    </main>
  );
}
