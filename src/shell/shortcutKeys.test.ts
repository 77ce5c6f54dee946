/*
 * Sends keydown events through a listener on the document and checks which paths the key handler
 * navigates to, which app events it raises and whether it prevented the default. A fresh handler
 * is built for every test, its callbacks filling `navigated` and `raised`. Time is faked, so the
 * two-second window of a sequence passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppEventName } from '../core/events.ts';
import { createShortcutHandler } from './shortcutKeys.ts';

let navigated: string[];
let raised: AppEventName[];
let stop: () => void;
let listener: (e: KeyboardEvent) => void;

beforeEach(() => {
  vi.useFakeTimers();
  navigated = [];
  raised = [];
  const handler = createShortcutHandler({
    navigate: (path) => navigated.push(path),
    raise: (name) => raised.push(name),
  });
  listener = handler.onKey;
  stop = handler.stop;
  document.addEventListener('keydown', listener);
  // `#inside` has no contenteditable of its own, so it counts as typing only through its editable
  // parent.
  document.body.innerHTML = `
    <button id="page">page</button>
    <input id="text" type="text" /><input id="search" type="search" /><input id="box" type="checkbox" />
    <textarea id="area"></textarea>
    <div id="editable" contenteditable="true"><span id="inside">x</span></div>
  `;
});

afterEach(() => {
  // The callbacks read `navigated` and `raised` when called, so a listener left behind would also
  // write into the next test's arrays.
  document.removeEventListener('keydown', listener);
  // Stopped while the timers are still fake, so a pending sequence is cleared by the same clock
  // that created it.
  stop();
  vi.useRealTimers();
});

/** Presses a key at an element; returns whether the platform's own use was suppressed. */
function press(key: string, at = 'page', mods: KeyboardEventInit = {}): boolean {
  // Without `bubbles` the event would not reach the document, and without `cancelable`
  // preventDefault would have no effect and the result would stay false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  document.getElementById(at)?.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('two-key shortcuts', () => {
  it.each([
    ['h', '/'],
    ['e', '/explore'],
    ['n', '/notifications'],
    ['m', '/messages'],
    ['p', '/profile/me'],
    ['s', '/settings'],
    ['H', '/'],
  ])('g then %s goes to %s', (second, path) => {
    press('g');
    press(second);
    expect(navigated).toEqual([path]);
  });

  it.each(['text', 'search', 'area', 'editable', 'inside'])(
    'typing g then h in #%s does not navigate',
    (field) => {
      // A "g" typed in a field starts no sequence, so the "h" finds none pending.
      press('g', field);
      press('h', field);
      expect(navigated).toEqual([]);
    },
  );

  it('a checkbox is not a text field', () => {
    press('g', 'box');
    press('h', 'box');
    expect(navigated).toEqual(['/']);
  });

  it('g in the page and h in a text field within 2 seconds navigates', () => {
    press('g');
    vi.advanceTimersByTime(1900);
    // Succeeds because a pending sequence is resolved before the handler asks whether the target
    // is a text field.
    press('h', 'text');
    expect(navigated).toEqual(['/']);
  });

  it('after 2 seconds the sequence has ended', () => {
    press('g');
    vi.advanceTimersByTime(2001);
    press('h');
    expect(navigated).toEqual([]);
  });

  it('another second key ends the sequence without effect; g g starts a new one', () => {
    press('g');
    press('x');
    press('h');
    expect(navigated).toEqual([]);
    press('g');
    // The second "g" ends the first sequence, has no path of its own and falls through to start
    // another, which "e" completes.
    press('g');
    press('e');
    expect(navigated).toEqual(['/explore']);
  });

  it('g then ? ends the sequence and opens the help; Shift alone does not end it', () => {
    press('g');
    press('Shift', 'page', { shiftKey: true });
    press('?', 'page', { shiftKey: true });
    expect(raised).toEqual(['openShortcutsHelp']);
    press('h');
    expect(navigated).toEqual([]);
  });
});

describe('commands', () => {
  it.each([
    ['k', { ctrlKey: true }, 'openSearch'],
    ['n', { ctrlKey: true }, 'openNewPost'],
    ['/', { ctrlKey: true }, 'openShortcutsHelp'],
    ['K', { metaKey: true }, 'openSearch'],
    ['?', { shiftKey: true }, 'openShortcutsHelp'],
  ] as const)('%s with %o raises %s and suppresses the platform', (key, mods, name) => {
    expect(press(key, 'page', mods)).toBe(true);
    expect(raised).toEqual([name]);
  });

  it('other Ctrl keys are left to the platform; commands do nothing while typing', () => {
    expect(press('c', 'page', { ctrlKey: true })).toBe(false);
    // The typing check comes before the command lookup, so even a known Ctrl key passes through
    // here.
    expect(press('k', 'text', { ctrlKey: true })).toBe(false);
    expect(press('?', 'area', { shiftKey: true })).toBe(false);
    expect(raised).toEqual([]);
  });
});
