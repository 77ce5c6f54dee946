/*
 * Runs the theme provider and its dialog against the real document root and localStorage, with no
 * mocked theme state. The provider cases cover what is applied at start and the error outside a
 * provider. The dialog cases act as a user would, then look at the root's attributes and inline
 * styles and at the stored strings. Since root and storage outlive a render, they are wiped before
 * each case.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ThemeDialog } from './ThemeDialog.tsx';
import { ThemeProvider, useTheme } from './ThemeProvider.tsx';

const root = document.documentElement;
/**
 * The provider writes its values as inline custom properties on the root, so they can be read back
 * without any stylesheet.
 */
const css = (name: string) => root.style.getPropertyValue(name);

// Needed before rendering: the provider reads storage once, when it mounts, and a leftover choice
// would become the next case's starting look.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('data-theme');
  root.className = '';
  root.removeAttribute('style');
});

describe('ThemeProvider', () => {
  it('applies the stored choices at start, computing from the default for a malformed accent', () => {
    localStorage.setItem('yelt-theme', 'dim');
    localStorage.setItem('yelt-font-size', '18px');
    // Not a usable hex colour, so the default accent is applied. Mounting only reads storage and a
    // setter alone writes it, which is why 'red' survives below.
    localStorage.setItem('yelt-accent-color', 'red');
    render(
      <ThemeProvider>
        <span />
      </ThemeProvider>,
    );
    expect(root.dataset.theme).toBe('dim');
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.style.fontSize).toBe('18px');
    expect(css('--accent')).toBe('#3b6ef5');
    // The malformed value stays stored as it was.
    expect(localStorage.getItem('yelt-accent-color')).toBe('red');
  });

  it('refuses use outside the provider', () => {
    const Probe = () => {
      useTheme();
      return null;
    };
    // React reports a render error on the console too; silencing it keeps the expected failure out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme must be used within ThemeProvider');
    errors.mockRestore();
  });
});

describe('ThemeDialog', () => {
  function open() {
    const onClose = vi.fn();
    // The outside button gives focus somewhere to escape to, so the focus case can fail.
    render(
      <ThemeProvider>
        <button type="button">outside</button>
        <ThemeDialog open onClose={onClose} />
      </ThemeProvider>,
    );
    return { onClose, dialog: screen.getByRole('dialog', { name: 'Customise your view' }) };
  }

  it('changes and stores each choice at once', async () => {
    const user = userEvent.setup();
    open();
    await user.click(screen.getByRole('button', { name: 'Light' }));
    expect(root.dataset.theme).toBe('light');
    expect(root.classList.contains('dark')).toBe(false);
    expect(localStorage.getItem('yelt-theme')).toBe('light');

    await user.click(screen.getByRole('button', { name: 'Green' }));
    expect(css('--accent')).toBe('#10b981');
    // The same colour in decimal channels: 10, b9 and 81 in hex are 16, 185 and 129.
    expect(css('--accent-500-rgb')).toBe('16 185 129');
    expect(localStorage.getItem('yelt-accent-color')).toBe('#10b981');
    expect(screen.getByRole('button', { name: 'Green' })).toHaveAttribute('aria-pressed', 'true');

    const slider = screen.getByRole('slider', { name: 'Font size' });
    expect(slider).toHaveAttribute('min', '13');
    expect(slider).toHaveAttribute('max', '20');
    fireEvent.change(slider, { target: { value: '17' } });
    expect(root.style.fontSize).toBe('17px');
    // Stored as a bare number, although the start-up case shows that '18px' is read as well.
    expect(localStorage.getItem('yelt-font-size')).toBe('17');
  });

  it('closes on Escape, the close button and the backdrop, not on clicks inside', async () => {
    const user = userEvent.setup();
    const { onClose, dialog } = open();
    // The inside click comes first, while the count must still be zero. The mock never changes
    // `open`, so the dialog stays up and the three ways of closing add up to three calls.
    await user.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Close theme settings' }));
    await user.click(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('keeps keyboard focus inside', async () => {
    const user = userEvent.setup();
    const { dialog } = open();
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // Checked after every step, since focus could leave and come back unnoticed before a single
    // check at the end.
    for (let i = 0; i < 15; i += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    await user.tab({ shift: true });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
  });
});
