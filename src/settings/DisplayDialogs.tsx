/*
 * Lets the member pick an accent colour, a text size, compact spacing or a display language, each
 * in a dialog of its own. The first three copy the current value out of useTheme into local state
 * when they mount and change only that copy while the member tries the options. The button at the
 * bottom writes the copy back through the theme's setter, shows a toast and calls onClose, so
 * leaving by the close cross changes nothing in the theme. The language dialog has no draft and no
 * button of that kind: pressing a row is the whole action.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';

import { useTheme } from '../appearance/ThemeProvider.tsx';
import { Toast } from '../ui/toast.ts';
import {
  COLOUR_SWATCHES,
  colourSchemeOf,
  FONT_CHOICE_LABEL,
  FONT_CHOICE_PX,
  fontChoiceOf,
  LANGUAGES,
} from './displayChoices.ts';
import type { ColourScheme, FontChoice } from './displayChoices.ts';
import { primaryButton, SettingsDialog, Toggle } from './SettingsDialog.tsx';

/**
 * The display dialogs keep their choice in the device's look settings (the same
 * ones the theme dialog changes), so what is saved here is what the app shows.
 */
export function AppearanceDialog({ onClose }: { onClose(): void }) {
  const { accentColor, setAccentColor } = useTheme();
  // The theme holds a colour while the dialog works with scheme names, so colourSchemeOf
  // translates back once, on mount. The state may be null, and then no swatch is ringed or
  // reported as pressed until the member picks one.
  const [scheme, setScheme] = useState<ColourScheme | null>(colourSchemeOf(accentColor));
  const save = () => {
    // A null scheme has no entry in COLOUR_SWATCHES, so the accent is left as it was in that case.
    // The toast and the close still follow.
    if (scheme) setAccentColor(COLOUR_SWATCHES[scheme]);
    Toast.success('Appearance settings saved!');
    onClose();
  };
  return (
    <SettingsDialog title="Appearance" onClose={onClose}>
      <p className="text-sm text-sec">Customize the look and feel of Yelt to match your style.</p>
      <fieldset>
        <legend className="mb-2 text-sm font-medium">Color Scheme</legend>
        <div className="flex gap-3">
          {(Object.keys(COLOUR_SWATCHES) as ColourScheme[]).map((name) => (
            <button
              key={name}
              type="button"
              aria-label={name}
              aria-pressed={scheme === name}
              onClick={() => setScheme(name)}
              style={{ backgroundColor: COLOUR_SWATCHES[name] }}
              className={`flex h-10 w-10 items-center justify-center rounded-full ${
                scheme === name ? 'ring-2 ring-pri ring-offset-2 ring-offset-surface' : ''
              }`}
            >
              {scheme === name ? <Check className="h-5 w-5 text-white" aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      </fieldset>
      <button type="button" onClick={save} className={primaryButton}>
        Save Changes
      </button>
    </SettingsDialog>
  );
}

/**
 * Classes for the preview line in each row only; the size that is saved comes from FONT_CHOICE_PX.
 * The Record type makes the compiler ask for an entry per FontChoice, so a new choice does not
 * type-check until it has a preview class here.
 */
const SAMPLE_SIZE: Record<FontChoice, string> = {
  small: 'text-sm',
  medium: 'text-base',
  large: 'text-lg',
};

/**
 * Translates twice: fontChoiceOf turns the stored size into one of the named choices for display,
 * and FONT_CHOICE_PX turns the chosen name back into a size on Apply. The draft has no null case,
 * unlike the colour scheme, so one row is selected from the start and Apply needs no check.
 * Pressing Apply without touching a row writes the size that belongs to the row shown as selected.
 */
export function FontSizeDialog({ onClose }: { onClose(): void }) {
  const { fontSize, setFontSize } = useTheme();
  const [choice, setChoice] = useState<FontChoice>(fontChoiceOf(fontSize));
  const apply = () => {
    setFontSize(FONT_CHOICE_PX[choice]);
    Toast.success('Font size updated!');
    onClose();
  };
  return (
    <SettingsDialog title="Font Size" onClose={onClose}>
      <p className="text-sm text-sec">
        Adjust the size of text throughout the app for better readability.
      </p>
      <div className="space-y-2" role="radiogroup" aria-label="Font Size">
        {(Object.keys(FONT_CHOICE_PX) as FontChoice[]).map((c) => (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={choice === c}
            onClick={() => setChoice(c)}
            className={`flex w-full items-center justify-between rounded-xl border px-3 py-2 text-left ${
              choice === c ? 'border-accent bg-accent/10' : 'border-line hover:bg-hover'
            }`}
          >
            <span>
              <span className="block text-sm font-medium">{FONT_CHOICE_LABEL[c]}</span>
              <span className={`block text-sec ${SAMPLE_SIZE[c]}`}>Sample text preview</span>
            </span>
            {choice === c ? <Check className="h-5 w-5" aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      <button type="button" onClick={apply} className={primaryButton}>
        Apply
      </button>
    </SettingsDialog>
  );
}

/**
 * The switch moves a draft, and the theme's compact value changes only on Save. The description
 * under the label follows the draft too, so it already reads "Currently enabled" once the switch
 * is flipped.
 */
export function CompactModeDialog({ onClose }: { onClose(): void }) {
  const { compact, setCompact } = useTheme();
  // useState reads its argument on the first render only, so a change of compact from elsewhere
  // does not move the switch while this dialog stays mounted.
  const [on, setOn] = useState(compact);
  const save = () => {
    setCompact(on);
    // The wording is chosen from the draft because compact in this closure still holds the value
    // from before setCompact. With compact false and the switch flipped on, on is true and the
    // toast says enabled.
    Toast.success(on ? 'Compact mode enabled!' : 'Compact mode disabled!');
    onClose();
  };
  return (
    <SettingsDialog title="Compact Mode" onClose={onClose}>
      <p className="text-sm text-sec">
        Compact mode reduces spacing and shows more content on screen.
      </p>
      <Toggle
        label="Enable Compact Mode"
        description={on ? 'Currently enabled' : 'Currently disabled'}
        checked={on}
        onChange={setOn}
      />
      <button type="button" onClick={save} className={primaryButton}>
        Save
      </button>
    </SettingsDialog>
  );
}

/** The app's texts stay in English; choosing a language only says so. */
export function LanguageDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Display Language" onClose={onClose}>
      <p className="text-sm text-sec">Choose your preferred language for Yelt.</p>
      <ul className="space-y-1">
        {LANGUAGES.map((l) => (
          <li key={l.code}>
            <button
              type="button"
              lang={l.code}
              onClick={() => {
                // The toast and the close are the full effect of a press. The "Current" badge
                // below is tied to the fixed code 'en', not to the row that was pressed, so it
                // stays on that row.
                Toast.success(`Language changed to ${l.name}`);
                onClose();
              }}
              className="flex w-full items-center gap-3 rounded-xl px-3 py-2 text-left hover:bg-hover"
            >
              <span aria-hidden="true">{l.flag}</span>
              <span className="flex-1 text-sm">{l.name}</span>
              {l.code === 'en' ? (
                <span className="rounded-full bg-accent px-2 py-0.5 text-xs text-white">
                  Current
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
      <p className="rounded-xl bg-yellow-300/20 p-3 text-sm">
        <span className="font-semibold">Note:</span> Some languages are in beta and may not be fully
        translated.
      </p>
    </SettingsDialog>
  );
}
