/*
 * Exercises the post dialog without a backend: when posting is allowed, the feeling row, the
 * sign-in notice, photo compression, keyboard focus and what closing resets. The image codec is
 * replaced by a fake whose shared `codec` object counts encodings and can hold one open, which
 * lets a test act in the middle of a compression. Before each test that object is reset and a
 * member is put in the session store. The dialog is rendered with `open` fixed to true, so after a
 * close the tests can still look at the emptied form.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import hotToast from 'react-hot-toast';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useSessionStore } from '../core/sessionStore.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { CreatePostModal } from './CreatePostModal.tsx';
import { withQueryCache } from '../test/queryCache.tsx';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

/**
 * Created through vi.hoisted because the mock factory below is moved above ordinary declarations.
 * The fake codec and the tests share this one object.
 */
const codec = vi.hoisted(() => ({
  encodes: 0,
  // when set, encoding waits for the test to let it finish
  gate: null as Promise<void> | null,
}));
vi.mock('../platform/imageCodec.ts', () => ({
  // Each file decodes to 4000 × 3000 whatever its bytes are, so the tests can pick files filled
  // with zeros.
  decodeImage: async () => ({ width: 4000, height: 3000, source: {}, release: () => {} }),
  encodeJpeg: async () => {
    // Counted before the wait, so a held encoding already shows in the number.
    codec.encodes += 1;
    if (codec.gate) await codec.gate;
    return new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
  },
}));

/**
 * Makes encodings wait until the returned function is called. Call it before picking the photo,
 * because the fake reads the gate when an encoding starts. A promise runs its executor at once, so
 * `release` is already the real resolver when this returns. Letting go happens inside `act`, so
 * that the state updates that follow are applied before the test goes on.
 */
function holdEncoding(): () => Promise<void> {
  let release = () => {};
  codec.gate = new Promise<void>((r) => (release = r));
  return async () => {
    await act(async () => release());
    codec.gate = null;
  };
}

const member = {
  id: 'm1',
  uid: 'm1',
  email: 'jane@x.test',
  name: 'Jane Doe',
  username: 'jane',
  avatar: '',
};

/**
 * Returns the close handler so a test can count its calls. The handler is a bare spy and does not
 * hide the dialog.
 */
function open(onClose = vi.fn()) {
  render(
    <>
      <ToastHost />
      <CreatePostModal open onClose={onClose} />
    </>,
    withQueryCache(),
  );
  return onClose;
}

/**
 * Looked up afresh at each call, so the checks see the current element; the lookup throws when the
 * button is missing.
 */
const postButton = () => screen.getByRole('button', { name: 'Post' });
const textBox = () => screen.getByRole('textbox', { name: 'Post text' });
/**
 * `size` is in bytes. The change event goes straight to the hidden file input, so no system file
 * dialog is involved.
 */
const pick = (size: number) =>
  fireEvent.change(screen.getByLabelText('Choose photo'), {
    target: { files: [new File([new Uint8Array(size)], 'big.png', { type: 'image/png' })] },
  });

describe('CreatePostModal', () => {
  beforeEach(() => {
    codec.encodes = 0;
    codec.gate = null;
    // Signs the member in before each test; the signed-out test overrides this before it renders.
    useSessionStore.setState({ user: member, isAuthenticated: true, session: {}, loading: false });
  });
  afterEach(() => {
    cleanup();
    act(() => hotToast.remove());
  });

  it('draws nothing while closed', () => {
    render(<CreatePostModal open={false} onClose={() => {}} />, withQueryCache());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps "Post" disabled for spaces or a location alone', () => {
    open();
    expect(postButton()).toBeDisabled();
    fireEvent.change(textBox(), { target: { value: '   ' } });
    expect(postButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Location' }));
    fireEvent.change(screen.getByPlaceholderText('Add a city or place'), {
      target: { value: 'Nairobi' },
    });
    expect(postButton()).toBeDisabled();
    fireEvent.change(textBox(), { target: { value: 'Hi' } });
    // The place "Nairobi" is still filled in, yet the counter reads 2: it counts only the two
    // characters of "Hi".
    expect(postButton()).toBeEnabled();
    expect(screen.getByText('2/5000')).toBeInTheDocument();
  });

  it('appends a feeling to the end of the text and closes the row', () => {
    open();
    fireEvent.change(textBox(), { target: { value: 'Good day' } });
    fireEvent.click(screen.getByRole('button', { name: 'Feeling' }));
    fireEvent.click(screen.getByRole('button', { name: 'Feeling 🎉' }));
    // The emoji follows the text directly, with no space put between them.
    expect(textBox()).toHaveValue('Good day🎉');
    expect(screen.queryByRole('group', { name: 'Choose a feeling' })).toBeNull();
  });

  it('asks a signed-out visitor to sign in and keeps the text', async () => {
    useSessionStore.setState({ user: null, isAuthenticated: false, session: null });
    open();
    fireEvent.change(textBox(), { target: { value: 'Hello' } });
    // The button stays enabled for a visitor with text typed; the sign-in check comes only on the
    // click.
    fireEvent.click(postButton());
    expect(await screen.findByText('Please sign in to publish a post')).toBeInTheDocument();
    expect(textBox()).toHaveValue('Hello');
  });

  it('compresses a photo over 2 MiB with notices, and takes a smaller one unchanged', async () => {
    open();
    // 5 MiB is over the 2 MiB limit and is encoded once. The 1.5 MiB file picked later stays under
    // it, so the count must remain 1.
    pick(5 * 1024 * 1024);
    expect(await screen.findByText('Image compressed')).toBeInTheDocument();
    expect(codec.encodes).toBe(1);
    await waitFor(() => expect(postButton()).toBeEnabled());
    pick(1.5 * 1024 * 1024);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Remove photo' })).toBeInTheDocument(),
    );
    expect(codec.encodes).toBe(1);
  });

  it('holds "Post" back while a photo is being compressed, so it cannot go out without it', async () => {
    open();
    // Text alone would enable "Post", so when the button is disabled below, the running
    // compression is the only reason left.
    fireEvent.change(textBox(), { target: { value: 'With a photo' } });
    const finish = holdEncoding();
    pick(5 * 1024 * 1024);
    expect(await screen.findByText('Compressing image...')).toBeInTheDocument();
    expect(postButton()).toBeDisabled();
    await finish();
    await waitFor(() => expect(postButton()).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Preview' })).toBeInTheDocument();
  });

  it('a photo removed by closing does not come back when its compression ends', async () => {
    open();
    // The dialog is closed while the encoding is still held. When the result arrives late it must
    // be dropped: no photo, no "Image compressed" notice, and a form that still counts as empty.
    const finish = holdEncoding();
    pick(5 * 1024 * 1024);
    expect(await screen.findByText('Compressing image...')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await finish();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(screen.queryByText('Image compressed')).toBeNull();
    expect(postButton()).toBeDisabled();
  });

  it('starts in the text field, keeps Tab inside the dialog and closes on Escape', () => {
    const onClose = open();
    expect(textBox()).toHaveFocus();
    const dialog = screen.getByRole('dialog', { name: 'Create Post' });
    fireEvent.change(textBox(), { target: { value: 'draft' } });
    postButton().focus();
    // A simulated Tab does not move the focus by itself. If the focus leaves "Post" and lands
    // elsewhere in the dialog, the dialog's own key handling moved it.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    expect(postButton()).not.toHaveFocus();
    // Escape takes the same course as the Close button: the parent is told once and the draft is
    // emptied.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(textBox()).toHaveValue('');
  });

  it('closing empties what was typed and resets the audience', () => {
    const onClose = open();
    fireEvent.change(textBox(), { target: { value: 'draft' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Audience' }), {
      target: { value: 'private' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // the parent keeps it open here, so the reset is visible at once
    expect(textBox()).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Audience' })).toHaveValue('public');
  });
});
