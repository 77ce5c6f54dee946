// @vitest-environment jsdom
import '../test/setup.ts';

import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { createQueryClient } from '../core/queryClient.ts';
import { signInAs, signOutSession } from '../test/testMembers.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { BlockedAccountsPanel } from './BlockedAccountsPanel.tsx';

const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let me: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  me = await server.createMember();
  current.client = me.client;
  signInAs(me, 'Bea Blocker', 'bea');
});

afterAll(async () => {
  signOutSession();
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => hotToast.remove());
});

const blocksHeld = async () =>
  (await server.db.query('select 1 from blocked_users where user_id = $1', [me.id])).rows.length;

describe('BlockedAccountsPanel against the local server', () => {
  it('starts empty at every opening, loads on request, and unblocks once for a double press', async () => {
    const other = await server.createMember();
    await server.db.query(
      `update users set name = 'Otis Blocked', username = 'otis' where id = $1`,
      [other.id],
    );
    await server.db.query('insert into blocked_users (user_id, blocked_user_id) values ($1, $2)', [
      me.id,
      other.id,
    ]);
    // One cache for both openings, as in the app: a list read before must not show by itself.
    const cache = createQueryClient();
    const open = () =>
      render(
        <QueryClientProvider client={cache}>
          <ToastHost />
          <BlockedAccountsPanel />
        </QueryClientProvider>,
      );

    let shown = open();
    expect(screen.getByText('No blocked accounts')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Load Blocked Users' }));
    expect(await screen.findByText('Otis Blocked')).toBeInTheDocument();
    shown.unmount();

    shown = open();
    expect(screen.getByText('No blocked accounts')).toBeInTheDocument();
    expect(screen.queryByText('Otis Blocked')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Load Blocked Users' }));
    const unblock = await screen.findByRole('button', { name: 'Unblock @otis' });

    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(unblock);
    fireEvent.click(unblock);
    expect(await screen.findByText('@otis unblocked')).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('Unblock @otis?');
    // The list is read again: what is shown is what is stored.
    expect(await screen.findByText('No blocked accounts')).toBeInTheDocument();
    expect(await blocksHeld()).toBe(0);
    await waitFor(() => expect(screen.getAllByText('@otis unblocked')).toHaveLength(1));
    shown.unmount();
  });

  it('a declined question changes nothing', async () => {
    const other = await server.createMember();
    await server.db.query(`update users set username = 'kept' where id = $1`, [other.id]);
    await server.db.query('insert into blocked_users (user_id, blocked_user_id) values ($1, $2)', [
      me.id,
      other.id,
    ]);
    render(
      <QueryClientProvider client={createQueryClient()}>
        <BlockedAccountsPanel />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Load Blocked Users' }));
    const unblock = await screen.findByRole('button', { name: 'Unblock @kept' });
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(unblock);
    await waitFor(() => expect(unblock).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Unblock @kept' })).toBeInTheDocument();
    expect(await blocksHeld()).toBe(1);
  });
});
