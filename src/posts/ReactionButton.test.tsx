/*
 * Drives the reaction button with simulated pointer, click and keyboard events, then checks what
 * it reports and whether its picker is in the document. Fake timers replace the clock, so a long
 * press passes only when a test advances time. Most tests start from setup, which hands back a spy
 * and the button element. The viewer test renders its own tree, because it needs a surrounding
 * PostViewer whose onClose it can watch.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PostViewer } from './PostViewer.tsx';
import { LONG_PRESS_MS, ReactionButton } from './ReactionButton.tsx';

/**
 * Finds the button by its accessible name, so it suits null, 'like' and 'love': with 'haha' the
 * button would be named Haha and getByRole would throw.
 */
function setup(mine: Parameters<typeof ReactionButton>[0]['mine'] = null) {
  const onReact = vi.fn();
  render(<ReactionButton mine={mine} saving={false} onReact={onReact} />);
  return {
    onReact,
    button: screen.getByRole('button', { name: mine === 'love' ? 'Love' : 'Like' }),
  };
}

describe('ReactionButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the component clears a pending press timer while the fake clock
    // that issued it is still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('a tap reacts with "like", or repeats the active reaction (which removes it)', () => {
    const first = setup();
    fireEvent.click(first.button);
    expect(first.onReact).toHaveBeenLastCalledWith('like');
    cleanup();
    const second = setup('love');
    fireEvent.click(second.button);
    expect(second.onReact).toHaveBeenLastCalledWith('love');
  });

  it('a press held 450 ms opens the picker and the click that follows does not react', () => {
    const { onReact, button } = setup();
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    // The timer callback sets state, so the clock is advanced inside act, which renders the picker
    // before the next assertion.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.getByRole('group', { name: 'Choose reaction' })).toBeInTheDocument();
    expect(button).toHaveAttribute('aria-expanded', 'true');
    fireEvent.pointerUp(button);
    // fireEvent sends single events, so the click a browser would send after the release is sent
    // by hand.
    fireEvent.click(button);
    expect(onReact).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Haha' }));
    expect(onReact).toHaveBeenCalledWith('haha');
    expect(screen.queryByRole('group', { name: 'Choose reaction' })).toBeNull();
  });

  // Presses start at x = 10, so 21 is a move of 11 px, above the tolerance of 10, and 20 is a move
  // of exactly 10, which is not above it.
  it.each([
    ['moving 11 px cancels the long press', 21, true],
    ['moving 10 px keeps it', 20, false],
  ])('%s', (_n, x, cancelled) => {
    const { button } = setup();
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(button, { clientX: x, clientY: 10 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.queryByRole('group', { name: 'Choose reaction' }) === null).toBe(cancelled);
  });

  it('opens on Arrow Up and closes on Escape and on a press outside', () => {
    const { button } = setup();
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    expect(screen.getByRole('group', { name: 'Choose reaction' })).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Choose reaction' })).toBeNull();
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('group', { name: 'Choose reaction' })).toBeNull();
  });

  it('a tap on the button while the picker is open reacts and closes the picker', () => {
    const { onReact, button } = setup();
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    fireEvent.click(button);
    expect(onReact).toHaveBeenCalledWith('like');
    expect(screen.queryByRole('group', { name: 'Choose reaction' })).toBeNull();
  });

  it('in the full-post viewer, Escape closes the picker first and the viewer only then', () => {
    const onClose = vi.fn();
    render(
      <PostViewer onClose={onClose}>
        <ReactionButton mine={null} saving={false} onReact={() => {}} />
      </PostViewer>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Like' }), { key: 'ArrowUp' });
    // Sent from the focused element, the key meets the picker's capture listener on the document
    // first and is stopped there.
    fireEvent.keyDown(document.activeElement ?? document, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'Choose reaction' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The picker's listener went away when it closed, so this second Escape reaches the viewer.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the six reactions in order with their labels', () => {
    const { button } = setup();
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    const group = screen.getByRole('group', { name: 'Choose reaction' });
    expect([...group.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Like',
      'Love',
      'Haha',
      'Wow',
      'Sad',
      'Angry',
    ]);
  });
});
