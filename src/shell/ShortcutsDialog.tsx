/*
 * Draws the keyboard help with one row for each entry of SHORTCUT_LIST, so an entry added there
 * appears here without a change. It keeps no state: the parent owns the open flag, and both the
 * header's button and the shared Dialog use the same onClose. Only the list scrolls, so the header
 * and the hint below stay in view.
 */
import { Keyboard, X } from 'lucide-react';

import { Dialog } from '../ui/Dialog.tsx';
import { SHORTCUT_LIST } from './shortcutKeys.ts';

/**
 * Takes one string, so a combination is drawn as a single cap with its whole text.
 */
function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="rounded-md border border-line bg-card px-2 py-0.5 font-mono text-xs font-semibold text-pri shadow-sm">
      {children}
    </kbd>
  );
}

/**
 * The list of keyboard shortcuts. A press beside it does not close it (it is
 * opened on purpose, from the keyboard); its close button and Escape do, as
 * its own list says.
 */
export function ShortcutsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  // Each row uses its keys text as the React key too, so two entries must not have the same keys.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      label="Keyboard Shortcuts"
      closeOnBackdrop={false}
      className="flex max-w-lg flex-col"
    >
      <div className="flex items-center gap-3 border-b border-line px-5 py-4">
        <Keyboard className="h-5 w-5 text-accent" aria-hidden="true" />
        <h2 className="text-lg font-bold">Keyboard Shortcuts</h2>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close"
          className="ml-auto flex h-9 w-9 items-center justify-center rounded-full text-sec hover:bg-hover hover:text-pri"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
      <ul className="max-h-[60vh] overflow-y-auto px-5 py-3">
        {SHORTCUT_LIST.map((row) => (
          <li
            key={row.keys}
            className="flex items-center justify-between gap-4 border-b border-line/60 py-2.5 last:border-0"
          >
            <span className="text-sm text-sec">{row.description}</span>
            <KeyCap>{row.keys}</KeyCap>
          </li>
        ))}
      </ul>
      <p className="border-t border-line px-5 py-3 text-center text-xs text-sec">
        Press <KeyCap>?</KeyCap> anywhere to open this dialog
      </p>
    </Dialog>
  );
}
