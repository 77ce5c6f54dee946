/*
 * Drives the focus trap through DOM focus and synthetic key presses. A page opens an outer panel,
 * which can mount an inner one inside itself, and each mounted panel holds one trap. The tests
 * follow the focused element from the opener into the panels and back out.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';

import { useFocusTrap } from './useFocusTrap.ts';

/**
 * Only two of the outer panel's own buttons are tab stops, the first and "open inner"; the
 * disabled, hidden and tabIndex -1 ones are there to be skipped. The inner panel sits within the
 * outer element, so containment alone could not tell the two traps apart.
 */
function Panel({ name, onClose }: { name: string; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [inner, setInner] = useState(false);
  useFocusTrap(ref, true, { onEscape: onClose });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} first`}</button>
      <button type="button" disabled>
        {`${name} disabled`}
      </button>
      <span hidden>
        <button type="button">{`${name} hidden`}</button>
      </span>
      <button type="button" tabIndex={-1}>{`${name} out of order`}</button>
      {name === 'outer' ? (
        <button type="button" onClick={() => setInner(true)}>
          open inner
        </button>
      ) : (
        <button type="button">{`${name} last`}</button>
      )}
      {inner ? <Panel name="inner" onClose={() => setInner(false)} /> : null}
    </div>
  );
}

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        opener
      </button>
      <button type="button">elsewhere</button>
      {open ? <Panel name="outer" onClose={() => setOpen(false)} /> : null}
    </>
  );
}

const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
/**
 * A synthetic key moves no focus by itself, so any move seen afterwards is the trap's doing.
 */
const key = (k: string, shiftKey = false) =>
  fireEvent.keyDown(document.activeElement!, { key: k, shiftKey });

describe('useFocusTrap', () => {
  it('moves focus in, cycles only through enabled shown controls, and gives it back', () => {
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // fireEvent.click does not focus the button, so it is focused by hand for the trap to record
    // it as the opener.
    opener.focus();
    fireEvent.click(opener);
    expect(focused()).toBe('outer first');
    // With two stops, Tab goes from 0 to (0+1+2)%2 = 1, then to (1+1+2)%2 = 0, and Shift+Tab to
    // (0-1+2)%2 = 1.
    const order = [
      ['Tab', 'open inner'],
      ['Tab', 'outer first'],
      ['Shift', 'open inner'],
    ] as const;
    for (const [k, expected] of order) {
      key('Tab', k === 'Shift');
      expect(focused()).toBe(expected);
    }
    key('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('answers the keyboard in the innermost panel only, and Escape closes one at a time', () => {
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    fireEvent.click(opener);
    const openInner = screen.getByRole('button', { name: 'open inner' });
    openInner.focus();
    fireEvent.click(openInner);
    expect(focused()).toBe('inner first');
    key('Tab');
    expect(focused()).toBe('inner last');
    key('Tab');
    expect(focused()).toBe('inner first');
    // Both traps hear this key on window; the outer one ignores it while the inner is last on the
    // stack.
    key('Escape');
    expect(screen.queryByRole('dialog', { name: 'inner' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'outer' })).toBeInTheDocument();
    expect(document.activeElement).toBe(openInner);
    key('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
