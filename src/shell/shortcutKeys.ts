import type { AppEventName } from '../core/events.ts';

/** The rows of the shortcuts help, in the order shown. */
export const SHORTCUT_LIST: readonly { keys: string; description: string }[] = [
  { keys: 'Ctrl+K', description: 'Open search' },
  { keys: 'Ctrl+N', description: 'Create new post' },
  { keys: 'G then H', description: 'Go to home' },
  { keys: 'G then E', description: 'Go to explore' },
  { keys: 'G then N', description: 'Go to notifications' },
  { keys: 'G then M', description: 'Go to messages' },
  { keys: 'G then P', description: 'Go to profile' },
  { keys: 'G then S', description: 'Go to settings' },
  { keys: '?', description: 'Show keyboard shortcuts' },
  { keys: 'Esc', description: 'Close modal/dialog' },
];

/** Second keys after "g" and where they go. */
export const GO_TO: Readonly<Record<string, string>> = {
  h: '/',
  e: '/explore',
  n: '/notifications',
  m: '/messages',
  p: '/profile/me',
  s: '/settings',
};

/** With Ctrl or Command held. */
const COMMANDS: Readonly<Record<string, AppEventName>> = {
  k: 'openSearch',
  n: 'openNewPost',
  '/': 'openShortcutsHelp',
};

export const SEQUENCE_MS = 2000;

const MODIFIERS = new Set(['shift', 'control', 'alt', 'meta', 'altgraph', 'capslock']);

/** Whether key presses at this element are typing: text fields, text areas, anything editable. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(
      target.type,
    );
  }
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

export interface ShortcutActions {
  navigate(path: string): void;
  raise(name: AppEventName): void;
}

type KeyPress = Pick<
  KeyboardEvent,
  'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target' | 'preventDefault'
>;

/**
 * The key handler: returns the function to call for every key press, and a
 * `stop` that ends a pending sequence (when the frame goes away).
 */
export function createShortcutHandler(actions: ShortcutActions) {
  let pending: ReturnType<typeof setTimeout> | null = null;

  const endSequence = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  const onKey = (event: KeyPress) => {
    const key = event.key.toLowerCase();
    if (MODIFIERS.has(key)) return;

    // The key after "g" finishes the sequence wherever the focus is.
    if (pending !== null) {
      endSequence();
      const path = GO_TO[key];
      if (path && !event.ctrlKey && !event.metaKey && !event.altKey) {
        event.preventDefault();
        actions.navigate(path);
        return;
      }
    }

    if (isTypingTarget(event.target)) return;

    if (event.ctrlKey || event.metaKey) {
      const command = COMMANDS[key];
      if (command) {
        event.preventDefault();
        actions.raise(command);
      }
      return;
    }
    if (event.altKey) return;

    if (key === 'g') {
      pending = setTimeout(() => (pending = null), SEQUENCE_MS);
      return;
    }
    if (key === '?') {
      event.preventDefault();
      actions.raise('openShortcutsHelp');
    }
  };

  return { onKey, stop: endSequence };
}
