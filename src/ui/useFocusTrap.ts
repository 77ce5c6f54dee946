import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

const CANDIDATES =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

/**
 * Whether Tab can stop on the element: enabled, not taken out of the order,
 * and drawn. A hidden file input behind a "Choose photo" button is not a stop.
 */
function tabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.closest('[inert], [hidden]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  // Browsers draw; the DOM used by unit tests does not, and then everything counts.
  if (typeof el.checkVisibility === 'function')
    return el.checkVisibility({ visibilityProperty: true });
  return true;
}

export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(tabStop);
}

/** Open traps, innermost last: only the innermost one answers the keyboard. */
const openTraps: object[] = [];

export interface FocusTrapOptions {
  /** Escape calls it; without it Escape is left to others. */
  onEscape?: () => void;
  /** The element to focus first; the first tab stop (else the container) when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Keeps the keyboard inside a dialog, drawer, sheet or menu while `active`:
 * focus moves in, Tab and Shift+Tab cycle through its visible, enabled
 * controls, Escape closes it, and focus goes back to the control that had it
 * before (the one that opened it) when it closes.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  { onEscape, initialFocus }: FocusTrapOptions = {},
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  const first = useRef(initialFocus);
  useEffect(() => {
    first.current = initialFocus;
  }, [initialFocus]);

  useEffect(() => {
    if (!active) return;
    const node = ref.current;
    if (!node) return;
    const self = {};
    openTraps.push(self);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!node.contains(document.activeElement)) {
      const target = first.current?.current ?? tabStops(node)[0] ?? node;
      target.focus({ preventScroll: false });
    }

    const innermost = () => openTraps[openTraps.length - 1] === self;
    // Escape is taken last, on its way back up: a control inside that uses
    // Escape itself (a reaction picker) closes first and keeps the panel open.
    const onEscapeKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !innermost() || !escape.current) return;
      e.preventDefault();
      e.stopPropagation();
      escape.current();
    };
    const onTab = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !innermost()) return;
      const stops = tabStops(node);
      e.preventDefault();
      if (stops.length === 0) {
        node.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0
          ? e.shiftKey
            ? stops.length - 1
            : 0
          : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    window.addEventListener('keydown', onTab, true);
    window.addEventListener('keydown', onEscapeKey);
    return () => {
      window.removeEventListener('keydown', onTab, true);
      window.removeEventListener('keydown', onEscapeKey);
      openTraps.splice(openTraps.indexOf(self), 1);
      // Back to the opener, unless focus already went somewhere on purpose
      // (a menu entry that opened a page or another dialog).
      const now = document.activeElement;
      const lost = !now || now === document.body || node.contains(now) || !now.isConnected;
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [active, ref]);
}
