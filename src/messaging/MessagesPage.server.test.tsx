// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { endMemberState } from '../core/memberReset.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';
import { flushOutbox, outbox } from '../core/offline/outbox.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { signInAs, signOutSession } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import './messageOutbox.ts';
import { MessagesPage } from './MessagesPage.tsx';

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory reads has to be made by
 * vi.hoisted. It stays null until beforeAll puts Ann's client in it.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter rather than a plain value: each read gives the client held at that moment.
  // MessageService takes backendClient as a default parameter, evaluated at each call, so its
  // calls after beforeAll reach the test server as Ann.
  get backendClient() {
    return current.client;
  },
}));
// jsdom has no IndexedDB: the write queue keeps its items in the platform's in-memory store.
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

let server: TestServer;
let ann: TestMember;
let ben: TestMember;

// The order matters: members need a running server, and the page and the write queue need Ann's
// client, session and id before the first render. Server and members are shared by the tests, so
// messages stored by one are still there for the next.
beforeAll(async () => {
  server = await startTestServer();
  ann = await server.createMember({ metadata: { name: 'Ann Press', username: 'annpress' } });
  ben = await server.createMember({ metadata: { name: 'Ben Press', username: 'benpress' } });
  current.client = ann.client;
  signInAs(ann, 'Ann Press', 'annpress');
  await outbox.setMember(ann.id);
});

afterAll(async () => {
  signOutSession();
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await server?.close();
});

// The page is unmounted first, so that resetting the toasts and member state doesn't set a mounted
// page to work again. Going back online covers a test that stopped halfway while offline.
afterEach(() => {
  cleanup();
  act(() => {
    hotToast.remove();
    endMemberState();
  });
  setOnline(true);
});

/** What the browser says of its network (the write queue asks navigator.onLine). */
function setOnline(online: boolean) {
  // Without configurable, the second call would throw, because a fixed property can't be given a
  // new getter.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * The username travels in the router's state, which MessagesPage applies once its first list read
 * is done. The awaited region carries Ben's name, so this resolves for his username alone.
 */
function showChatWith(username: string) {
  render(
    <MemoryRouter initialEntries={[{ pathname: '/messages', state: { username } }]}>
      <ToastHost />
      <MessagesPage />
    </MemoryRouter>,
    withQueryCache(),
  );
  return screen.findByRole('region', { name: 'Chat with Ben Press' });
}

/** The texts of the stored messages the thread shows (queued ones are drawn apart). */
const shownRows = (chat: HTMLElement) =>
  [...chat.querySelectorAll('[data-message-id]')].map((li) => li.textContent ?? '');

/**
 * Asks the database directly, past the page and its cache, and returns the ids of Ann's rows with
 * exactly this text. Since rows outlive a test, each test uses texts of its own.
 */
const storedTexts = async (text: string) =>
  (
    await server.db.query<{ id: string }>(
      `select id from messages where sender_id = $1 and message = $2`,
      [ann.id, text],
    )
  ).rows;

describe('MessagesPage through the query cache', () => {
  it('a double press on send stores one message, shown once in the thread and in the list', async () => {
    const chat = await showChatWith('benpress');
    const field = within(chat).getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'Only once please' } });
    const send = within(chat).getByRole('button', { name: 'Send message' });
    // Both presses land before React draws the disabled button.
    act(() => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await waitFor(() =>
      expect(shownRows(chat).filter((t) => t.includes('Only once please'))).toHaveLength(1),
    );
    await waitFor(() => expect(field).toHaveValue(''));
    const rows = await storedTexts('Only once please');
    expect(rows).toHaveLength(1);
    // The thread shows the stored row (its id), and the list its preview.
    expect(chat.querySelector(`[data-message-id="${rows[0].id}"]`)).not.toBeNull();
    // The preview comes from a fresh read of the list, requested after the send succeeded, hence
    // the wait.
    await screen.findByRole('button', { name: /Ben Press.*You: Only once please/ });
  });

  it('a refused send keeps the text and says why; nothing is stored', async () => {
    // Ben's setting is changed in the shared database, so the finally block has to put it back, or
    // later sends to him would be refused too.
    await server.db.query(`update users set message_privacy = 'nobody' where id = $1`, [ben.id]);
    try {
      const chat = await showChatWith('benpress');
      const field = within(chat).getByRole('textbox', { name: 'Message' });
      fireEvent.change(field, { target: { value: 'Are you there?' } });
      fireEvent.click(within(chat).getByRole('button', { name: 'Send message' }));
      await screen.findByText('This member does not accept messages');
      // The box is emptied in the send's success handler, so a failed send leaves the text where
      // it was.
      expect(field).toHaveValue('Are you there?');
      expect(await storedTexts('Are you there?')).toEqual([]);
      await waitFor(() =>
        expect(within(chat).getByRole('button', { name: 'Send message' })).toBeEnabled(),
      );
    } finally {
      await server.db.query(`update users set message_privacy = 'everyone' where id = $1`, [
        ben.id,
      ]);
    }
  });

  it('offline, a message waits in the thread; back online it is stored once, and a refusal keeps its text', async () => {
    const chat = await showChatWith('benpress');
    await waitFor(() =>
      expect(within(chat).getByRole('button', { name: 'Send message' })).toBeDisabled(),
    );
    // The chat is opened while still online, because finding Ben and reading the thread need the
    // server. This changes the property without firing a browser event.
    setOnline(false);
    const field = within(chat).getByRole('textbox', { name: 'Message' });
    for (const text of ['Queued first', 'Queued second']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(chat).getByRole('button', { name: 'Send message' }));
      // The box is emptied when the queued send finishes. Typing the second text sooner could have
      // it wiped by that late clearing.
      await waitFor(() => expect(field).toHaveValue(''));
    }
    const waiting = within(chat).getByRole('list', { name: 'Waiting to be sent' });
    expect(within(waiting).getAllByText("Sending when you're back online")).toHaveLength(2);
    expect(await storedTexts('Queued first')).toEqual([]);

    // The second is cancelled; Ben stops accepting messages before the first is sent.
    fireEvent.click(within(waiting).getAllByRole('button', { name: 'Cancel' })[1]);
    await waitFor(() => expect(within(chat).queryByText('Queued second')).toBeNull());
    await server.db.query(`update users set message_privacy = 'nobody' where id = $1`, [ben.id]);
    setOnline(true);
    // The queue is run by hand, since setOnline fires no event; act lets the resulting page
    // updates settle.
    await act(() => flushOutbox());
    await within(chat).findByRole('alert');
    expect(within(chat).getByRole('alert')).toHaveTextContent(
      'This member does not accept messages',
    );
    expect(await storedTexts('Queued first')).toEqual([]);

    // Edit puts the text back in the box; sent again once Ben accepts messages, it is stored once.
    fireEvent.click(within(chat).getByRole('button', { name: 'Edit' }));
    // The box was empty, so it holds just the refused text; with something typed, the refused text
    // would be added on a new line below.
    await waitFor(() => expect(field).toHaveValue('Queued first'));
    // Edit also drops the refused item from the queue. Waiting for that leaves the new send, which
    // gets a new id, as the one copy of this text.
    await waitFor(() => expect(within(chat).queryByRole('alert')).toBeNull());
    await server.db.query(`update users set message_privacy = 'everyone' where id = $1`, [ben.id]);
    fireEvent.click(within(chat).getByRole('button', { name: 'Send message' }));
    await waitFor(() =>
      expect(shownRows(chat).filter((t) => t.includes('Queued first'))).toHaveLength(1),
    );
    expect(within(chat).queryByRole('list', { name: 'Waiting to be sent' })).toBeNull();
    // One row, although the text was tried twice: the refused attempt stored nothing.
    expect(await storedTexts('Queued first')).toHaveLength(1);
    expect(await storedTexts('Queued second')).toEqual([]);
  });
});
