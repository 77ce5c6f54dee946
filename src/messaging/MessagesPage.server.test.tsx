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
import { withQueryCache } from '../test/queryCache.tsx';
import { signInAs, signOutSession } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { MessagesPage } from './MessagesPage.tsx';

const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let ann: TestMember;
let ben: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.createMember({ metadata: { name: 'Ann Press', username: 'annpress' } });
  ben = await server.createMember({ metadata: { name: 'Ben Press', username: 'benpress' } });
  current.client = ann.client;
  signInAs(ann, 'Ann Press', 'annpress');
});

afterAll(async () => {
  signOutSession();
  await server?.close();
});

afterEach(() => {
  cleanup();
  act(() => {
    hotToast.remove();
    endMemberState();
  });
});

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
      expect(within(chat).getAllByText('Only once please', { selector: 'p' })).toHaveLength(1),
    );
    expect(field).toHaveValue('');
    const rows = await storedTexts('Only once please');
    expect(rows).toHaveLength(1);
    // The thread shows the stored row (its id), and the list its preview.
    expect(chat.querySelector(`[data-message-id="${rows[0].id}"]`)).not.toBeNull();
    await screen.findByRole('button', { name: /Ben Press.*You: Only once please/ });
  });

  it('a refused send keeps the text and says why; nothing is stored', async () => {
    await server.db.query(`update users set message_privacy = 'nobody' where id = $1`, [ben.id]);
    try {
      const chat = await showChatWith('benpress');
      const field = within(chat).getByRole('textbox', { name: 'Message' });
      fireEvent.change(field, { target: { value: 'Are you there?' } });
      fireEvent.click(within(chat).getByRole('button', { name: 'Send message' }));
      await screen.findByText('This member does not accept messages');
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
});
