/*
 * Checks the dialog's focus, keyboard, scroll lock and closing behaviour in jsdom, through a small
 * parent that opens and closes it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { PostViewer } from './PostViewer.tsx';

/**
 * Mounts the viewer only while open, as its cleanup on unmounting is what restores focus and
 * scrolling.
 */
function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && (
        <PostViewer onClose={() => setOpen(false)}>
          <a href="/x">first link</a>
          <button type="button" disabled>
            disabled
          </button>
          <textarea aria-label="last field" />
        </PostViewer>
      )}
    </>
  );
}

// jsdom lays nothing out; give every element a box so it counts as displayed.
Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

describe('PostViewer', () => {
  afterEach(cleanup);

  it('focuses close, traps Tab both ways, locks scrolling and restores both on Escape', () => {
    // A value other than the default shows that the old setting is put back, not merely cleared.
    document.body.style.overflow = 'auto';
    render(<Harness />);
    const opener = screen.getByRole('button', { name: 'open' });
    // fireEvent.click does not move the focus, so the opener is focused by hand to be the element
    // remembered.
    opener.focus();
    fireEvent.click(opener);
    const close = screen.getByRole('button', { name: 'Close full post' });
    expect(screen.getByRole('dialog', { name: 'Full post' })).toBeInTheDocument();
    expect(close).toHaveFocus();
    expect(document.body.style.overflow).toBe('hidden');

    const last = screen.getByRole('textbox', { name: 'last field' });
    last.focus();
    // A simulated Tab moves no focus by itself, so any move here is the work of the dialog's key
    // handler.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(close).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(last).toHaveFocus();

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
    expect(opener).toHaveFocus();
  });

  it('closes on a press on the backdrop but not inside the dialog', () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The parent is the backdrop; pressing it directly makes it both target and currentTarget.
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
