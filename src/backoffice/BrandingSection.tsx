/*
 * Lets an administrator edit the site's branding in a working copy and publish it with one save.
 * The provider's settings fill that copy, the fields and the logo picker change it through one
 * setter, and the preview draws from it before anything is saved. Submitting runs the copy through
 * checkBranding and hands the resulting record to saveSettings. Picking a logo and saving report
 * through the same status line, so a later message replaces an earlier one.
 */
import { ImagePlus } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { ChangeEvent, FormEvent } from 'react';

import { DEFAULT_LOGO } from '../appearance/legacyLogo.ts';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import type { SiteSettings } from '../appearance/siteSettingsStore.ts';
import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
import { LOGO_MAX_CHARS, LOGO_TYPES, TEXT_LIMITS, checkBranding } from './brandingRules.ts';
import { encodeLogo } from './logoEncoding.ts';

const INPUT =
  'w-full rounded-xl border border-line bg-card px-3 py-2 text-sm text-pri outline-none focus:border-accent disabled:opacity-60';

function TextField({
  label,
  value,
  max,
  lines,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Counted in UTF-16 units by both maxLength and value.length, so the counter and the limit
   * agree. maxLength restrains typing, not a value set from code, so a longer stored text still
   * appears, for example as 70/60.
   */
  max: number;
  lines: number;
  disabled: boolean;
  onChange(value: string): void;
}) {
  const id = useId();
  // Shared by the textarea and the input, so both keep the same id, limit and handler; a lines
  // value above 1 picks the textarea. With required set, the browser refuses to submit while the
  // field is empty.
  const control = {
    id,
    required: true,
    maxLength: max,
    value,
    disabled,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value),
    className: INPUT,
  };
  return (
    <div>
      <label htmlFor={id} className="mb-1 flex justify-between text-sm font-medium">
        <span>{label}</span>
        <span className="text-xs font-normal text-sec">
          {value.length}/{max}
        </span>
      </label>
      {lines > 1 ? <textarea rows={lines} {...control} /> : <input type="text" {...control} />}
    </div>
  );
}

/** The site's name, tagline, footer text, logo and refer-and-earn switch, saved for all visitors. */
export function BrandingSection() {
  const { settings, loadError, saveSettings } = useSiteSettings();
  // Typing changes this copy alone; the provider's settings stay as they are until a save.
  const [working, setWorking] = useState<SiteSettings>(settings);
  const [status, setStatus] = useState('');
  const fileId = useId();
  const filePicker = useRef<HTMLInputElement>(null);
  const urlId = useId();

  // The provider's record replaces the working copy whenever it changes. It is
  // read again on every window focus; an identical record is no change, so
  // switching windows does not throw away what is being edited.
  const seen = useRef(JSON.stringify(settings));
  // The ref starts with the settings that the state already holds, so the first run does nothing.
  // Later, a record that differs in even one field replaces the whole copy, unsaved edits
  // included.
  useEffect(() => {
    const text = JSON.stringify(settings);
    if (text === seen.current) return;
    seen.current = text;
    setWorking(settings);
  }, [settings]);

  // The updater form builds on the latest copy, not on the one from the render that created the
  // handler. onFile depends on this: text typed while encodeLogo is still running survives when
  // the logo is set. K ties the type of the value to the chosen field.
  const set = <K extends keyof SiteSettings>(key: K, value: SiteSettings[K]) =>
    setWorking((w) => ({ ...w, [key]: value }));

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared after the file has been taken, because clearing also empties the input's file list.
    // Without this step, picking the same file again, say after a failed attempt, would fire no
    // change event.
    e.target.value = '';
    // A dismissed picker gives no file and leaves both the logo and the status as they were.
    if (!file) return;
    // The accept attribute on the input merely steers the picker, so the type is tested again
    // here.
    if (!(LOGO_TYPES as readonly string[]).includes(file.type)) {
      setStatus('Choose a PNG, JPEG, or WebP image.');
      return;
    }
    setStatus('');
    try {
      const url = await encodeLogo(file);
      // This counts the characters of the encoded string, which is what goes into the record, not
      // the bytes of the chosen file. A length equal to the limit passes; a longer one leaves the
      // current logo in place.
      if (url.length > LOGO_MAX_CHARS) {
        setStatus('Choose a smaller logo image.');
        return;
      }
      set('logo_url', url);
      setStatus('Logo ready. Save to publish it.');
    } catch (failure) {
      log.error('Logo processing failed:', failure);
      setStatus(messageOf(failure, 'Could not process this image.'));
    }
  };

  // Runs saveSettings with the record given to save.run. A failure changes the status and not the
  // working copy, so the edits are still there for another attempt.
  const save = useWrite<void, SiteSettings>({
    mutationFn: (record) => saveSettings(record),
    onSuccess: () => setStatus('Branding saved for all visitors.'),
    onError: (failure) => {
      log.error('Error saving branding:', failure);
      setStatus(messageOf(failure, 'Unable to save branding.'));
    },
  });
  // Disables the fields and buttons of the form while a save is running, and changes the submit
  // label.
  const busy = save.isBusy();

  const onSave = (e: FormEvent) => {
    e.preventDefault();
    // Backs up the disabled submit button. loadError needs no test here because it disables that
    // button too, and a browser does not submit by the Enter key when a form's default button is
    // disabled.
    if (busy) return;
    setStatus('');
    const checked = checkBranding(working);
    // checkBranding answers with either a problem to show or a record to save. What is sent is
    // that record, not the working copy itself.
    if ('problem' in checked) {
      setStatus(checked.problem);
      return;
    }
    save.run(checked.record);
  };

  // A data URL is far too long to edit as text, so the URL field appears empty for one. Typing an
  // address there replaces the inline logo. The preview uses logo_url in either form and falls
  // back to DEFAULT_LOGO when it is empty.
  const isInline = working.logo_url.startsWith('data:');
  return (
    <section
      aria-labelledby="branding-heading"
      className="rounded-2xl border border-line bg-surface p-5"
    >
      <h2 id="branding-heading" className="text-lg font-bold">
        Site branding
      </h2>
      <p className="text-sm text-sec">
        Update the Y logo and site text used in navigation, sign-in pages, the footer, and browser
        title.
      </p>
      {loadError ? (
        <p
          role="alert"
          className="mt-3 rounded-xl bg-red-500/10 px-3 py-2 text-sm text-red-700 dark:text-red-300"
        >
          {loadError}
        </p>
      ) : null}
      <div className="mt-4 flex items-center gap-3 rounded-xl bg-card p-3">
        <img
          src={working.logo_url || DEFAULT_LOGO}
          alt="Logo preview"
          className="h-12 w-12 rounded-xl object-contain"
        />
        <div className="min-w-0">
          <p className="truncate font-bold">{working.site_name}</p>
          <p className="truncate text-sm text-sec">{working.tagline}</p>
        </div>
      </div>
      <form onSubmit={onSave} className="mt-4 space-y-4">
        <div>
          <label htmlFor={fileId} className="mb-1 block text-sm font-medium">
            Logo image
          </label>
          {/* The browser's own file field reads differently in every browser and
              look; a button of ours opens the same picker. */}
          <div className="flex flex-wrap items-center gap-3">
            <button
              type="button"
              disabled={busy}
              onClick={() => filePicker.current?.click()}
              className="flex items-center gap-2 rounded-xl border border-line bg-card px-3 py-2 text-sm font-medium hover:bg-hover disabled:opacity-50"
            >
              <ImagePlus aria-hidden="true" className="h-4 w-4" />
              Choose logo image
            </button>
            <span className="text-xs text-sec">PNG, JPEG or WebP</span>
          </div>
          <input
            ref={filePicker}
            id={fileId}
            type="file"
            accept={LOGO_TYPES.join(',')}
            disabled={busy}
            onChange={(e) => void onFile(e)}
            className="hidden"
          />
        </div>
        <div>
          <label htmlFor={urlId} className="mb-1 block text-sm font-medium">
            Logo URL
          </label>
          <div className="flex gap-2">
            <input
              id={urlId}
              type="text"
              inputMode="url"
              placeholder="https://example.com/logo.png"
              value={isInline ? '' : working.logo_url}
              disabled={busy}
              onChange={(e) => set('logo_url', e.target.value)}
              className={INPUT}
            />
            <button
              type="button"
              disabled={busy}
              onClick={() => set('logo_url', '/logo.png')}
              className="shrink-0 rounded-xl border border-line px-3 py-2 text-sm hover:bg-hover disabled:opacity-50"
            >
              Use Y logo
            </button>
          </div>
        </div>
        <TextField
          label="Site name"
          value={working.site_name}
          max={TEXT_LIMITS.site_name}
          lines={1}
          disabled={busy}
          onChange={(v) => set('site_name', v)}
        />
        <TextField
          label="Tagline"
          value={working.tagline}
          max={TEXT_LIMITS.tagline}
          lines={1}
          disabled={busy}
          onChange={(v) => set('tagline', v)}
        />
        <TextField
          label="Footer description"
          value={working.description}
          max={TEXT_LIMITS.description}
          lines={3}
          disabled={busy}
          onChange={(v) => set('description', v)}
        />
        <div className="flex items-start justify-between gap-4 rounded-xl bg-card p-3">
          <div>
            <p className="text-sm font-medium">Refer &amp; Earn</p>
            <p className="text-xs text-sec">
              When paused, users cannot earn coins or submit new referrals. Existing balances are
              unaffected.
            </p>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={working.refer_earn_enabled}
            aria-label="Toggle Refer and Earn feature"
            disabled={busy}
            onClick={() => set('refer_earn_enabled', !working.refer_earn_enabled)}
            className={`relative h-6 w-11 shrink-0 rounded-full transition-colors disabled:opacity-50 ${
              working.refer_earn_enabled ? 'bg-emerald-600' : 'bg-slate-500'
            }`}
          >
            <span
              aria-hidden="true"
              className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all ${
                working.refer_earn_enabled ? 'left-[1.375rem]' : 'left-0.5'
              }`}
            />
          </button>
        </div>
        <button
          type="submit"
          disabled={busy || Boolean(loadError)}
          className="rounded-xl bg-accent-700 px-4 py-2 text-sm font-semibold text-white hover:bg-accent-800 disabled:opacity-60"
        >
          {busy ? 'Saving...' : 'Save branding'}
        </button>
        <p role="status" className="min-h-[1.25rem] text-sm text-sec">
          {status}
        </p>
      </form>
    </section>
  );
}
