/*
 * Shows its children in a modal layer attached to the document body, closed by Escape, the button
 * or a press on the backdrop. It has no open flag: mounting opens it, and `onClose` must make the
 * parent unmount it.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { useFocusTrap } from '../ui/useFocusTrap.ts';

/** The full-post dialog a card shows itself in. */
export function PostViewer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useFocusTrap(dialog, true, { onEscape: onClose, initialFocus: closeButton });

  useEffect(() => {
    // The earlier inline value is kept and put back on unmount, so a page that had its own
    // overflow setting gets it back.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = overflow;
    };
  }, []);

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-start justify-center overflow-y-auto bg-black/70 p-4"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with a different target, so only the backdrop
        // itself closes it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Full post"
        className="relative my-8 w-full max-w-2xl"
      >
        <button
          ref={closeButton}
          type="button"
          aria-label="Close full post"
          title="Close"
          onClick={onClose}
          className="absolute -top-3 -right-3 z-10 rounded-full bg-[var(--bg-surface)] p-2 text-[var(--text-pri)] shadow"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
        {children}
      </div>
    </div>,
    document.body,
  );
}
