/*
 * Shows its children in a modal dialog, portalled to the body over a dark backdrop. While mounted
 * it locks page scrolling, holds the focus and handles Escape and Tab on the document. It keeps no
 * open state: closing only calls onClose, and the parent must unmount it, which runs the cleanup.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE = 'button, a[href], input, textarea';

/**
 * Run again on each Tab press, so controls that appeared, vanished or became disabled since the
 * last one are accounted for.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

/** The full-post dialog a card shows itself in. */
export function PostViewer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Lets the mount effect call the newest onClose without depending on it; as a dependency, a new
  // callback would rerun the effect and pull the focus back to the close button.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    // Both values must be read before the next lines overwrite them, or cleanup would restore the
    // dialog's own state.
    const before = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    closeButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeRef.current();
        return;
      }
      if (e.key !== 'Tab' || !dialog.current) return;
      const items = focusables(dialog.current);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      // Only the edges, or a focus outside the dialog, are handled; between them the browser moves
      // the focus as usual.
      if (e.shiftKey && (at === first || !dialog.current.contains(at))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !dialog.current.contains(at))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = overflow;
      // an element that left the page cannot take the focus back
      if (before?.isConnected) before.focus?.();
    };
  }, []);

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-start justify-center overflow-y-auto bg-black/70 p-4"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored.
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
