/*
 * Draws the dialog in which a user picks font size, accent colour and background. It keeps no
 * draft of its own: each control shows a value from the theme context and calls the matching
 * setter, which applies and stores the choice, so there is nothing to confirm or cancel. The
 * provider's new value then renders the panel again with the new selection marked. Closing is left
 * to the caller, who owns the `open` flag.
 */
import { Check, X } from 'lucide-react';

import { Dialog } from '../ui/Dialog.tsx';
import { useTheme } from './ThemeProvider.tsx';
import { ACCENT_PRESETS, BACKGROUND_OPTIONS, MAX_FONT_SIZE, MIN_FONT_SIZE } from './themeValues.ts';

/**
 * `onClose` only asks: the dialog stays on screen until the caller passes `open` as false.
 */
export interface ThemeDialogProps {
  open: boolean;
  onClose(): void;
}

/** "Customise Your View": font size, accent colour and background, each applied and kept at once. */
export function ThemeDialog({ open, onClose }: ThemeDialogProps) {
  // The panel is mounted only while open, so a closed dialog never calls useTheme, which throws
  // outside a provider.
  return open ? <ThemePanel onClose={onClose} /> : null;
}

function ThemePanel({ onClose }: { onClose(): void }) {
  const { theme, setTheme, fontSize, setFontSize, accentColor, setAccentColor } = useTheme();
  // Share of the slider track to paint in the accent colour. With the range 13 to 20, a size of 17
  // gives 4 / 7, about 57%. The clamp keeps a size outside the range within 0 to 100. Both
  // gradient stops use this figure, which makes a hard edge instead of a blend.
  const filled = Math.min(
    100,
    Math.max(0, ((fontSize - MIN_FONT_SIZE) / (MAX_FONT_SIZE - MIN_FONT_SIZE)) * 100),
  );

  // The label is the dialog's accessible name, and the tests find the dialog by it, with this
  // exact capitalisation.
  return (
    <Dialog open onClose={onClose} label="Customise your view">
      <div className="flex items-start justify-between gap-4 border-b border-line p-5">
        <div>
          <h2 className="text-lg font-bold">Customise Your View</h2>
          <p className="text-sm text-sec">Font size, colour and background</p>
        </div>
        <button
          type="button"
          aria-label="Close theme settings"
          onClick={onClose}
          className="rounded-full p-2 text-sec hover:bg-hover hover:text-pri"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>

      <div className="space-y-6 p-5">
        <section>
          <h3 className="mb-3 text-sm font-semibold">Font Size</h3>
          <div className="flex items-center gap-3">
            <span aria-hidden="true" className="text-xs text-sec">
              Aa
            </span>
            <input
              type="range"
              min={MIN_FONT_SIZE}
              max={MAX_FONT_SIZE}
              step={1}
              value={fontSize}
              aria-label="Font size"
              onChange={(e) => setFontSize(Number(e.target.value))}
              className="yelt-range flex-1"
              style={{
                background: `linear-gradient(to right, var(--accent) ${filled}%, var(--bg-card) ${filled}%)`,
              }}
            />
            <span aria-hidden="true" className="text-xl text-sec">
              Aa
            </span>
            <span className="w-8 text-right text-sm font-semibold tabular-nums">{fontSize}</span>
          </div>
        </section>

        <section>
          <h3 className="mb-3 text-sm font-semibold">Accent Colour</h3>
          <div className="flex flex-wrap gap-3">
            {ACCENT_PRESETS.map(({ label, color }) => {
              // Hex colours mean the same in either case, so '#10B981' must match '#10b981'. An
              // accent that equals no preset leaves every swatch unmarked.
              const current = color.toLowerCase() === accentColor.toLowerCase();
              // The colour doubles as the React key, so two presets must not share one. The tick
              // is hidden from screen readers; `aria-pressed` tells them the selection instead.
              return (
                <button
                  key={color}
                  type="button"
                  title={label}
                  aria-label={label}
                  aria-pressed={current}
                  onClick={() => setAccentColor(color)}
                  className={`flex h-9 w-9 items-center justify-center rounded-full transition-transform ${
                    current ? 'scale-115 ring-2 ring-pri ring-offset-2 ring-offset-surface' : ''
                  }`}
                  style={{ backgroundColor: color }}
                >
                  {current ? <Check className="h-4 w-4 text-white" aria-hidden="true" /> : null}
                </button>
              );
            })}
          </div>
        </section>

        <section>
          <h3 className="mb-3 text-sm font-semibold">Background</h3>
          <div className="grid grid-cols-3 gap-3">
            {BACKGROUND_OPTIONS.map((option) => {
              const current = option.theme === theme;
              // Each card is painted inline with its own option's colours, not with the theme
              // variables, so it previews its look whichever theme is active. Only the selected
              // card's border and tick badge follow the current accent.
              return (
                <button
                  key={option.theme}
                  type="button"
                  aria-pressed={current}
                  onClick={() => setTheme(option.theme)}
                  className="relative flex flex-col items-center gap-2 rounded-xl border-2 p-3"
                  style={{
                    backgroundColor: option.surface,
                    borderColor: current ? 'var(--accent)' : option.border,
                  }}
                >
                  <span
                    aria-hidden="true"
                    className="h-8 w-full rounded-md"
                    style={{ backgroundColor: option.background }}
                  />
                  <span className="text-sm font-semibold" style={{ color: option.text }}>
                    {option.label}
                  </span>
                  {current ? (
                    <span
                      aria-hidden="true"
                      className="absolute top-1.5 right-1.5 flex h-4 w-4 items-center justify-center rounded-full bg-accent"
                    >
                      <Check className="h-3 w-3 text-white" />
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
        </section>
      </div>
    </Dialog>
  );
}
