// @vitest-environment jsdom
import '../test/setup.ts';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { ToastHost } from '../ui/ToastHost.tsx';
import { InlineComposer } from './InlineComposer.tsx';
import type { Post } from './PostStore.ts';
import { signInAs } from '../test/testMembers.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { outbox } from '../core/offline/outbox.ts';
import type * as OfflineStorageModule from '../platform/offlineStorage.ts';

/**
 * vi.mock factories are lifted above the imports, so the holder they read has to be lifted with
 * them. It stays null until beforeAll puts the member's client in.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, so each read returns the client held at that moment; a plain property would keep the
  // null from when the mock was built.
  get backendClient() {
    return current.client;
  },
}));

// The write queue keeps its items in the page's store: IndexedDB in a browser,
// memory here (jsdom has none).
vi.mock('../platform/offlineStorage.ts', async (importOriginal) => {
  const real = await importOriginal<typeof OfflineStorageModule>();
  return { ...real, offlineStorage: real.memoryOfflineStorage() };
});

let server: TestServer;
let member: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.createMember();
  current.client = member.client;
  signInAs(member, 'Wanjiru Kamau', 'wk');
  void outbox.setMember(member.id);
});

afterAll(async () => {
  // If the start itself failed, server is still undefined, and the optional call keeps teardown
  // from adding a second error.
  await server?.close();
});

afterEach(() => {
  cleanup();
  // Toasts sit in a store outside the rendered tree, so unmounting alone would leave them for the
  // next test to find.
  act(() => hotToast.remove());
});

function show() {
  const created: Post[] = [];
  render(
    <>
      <ToastHost />
      <InlineComposer onCreated={(p) => created.push(p)} />
    </>,
    withQueryCache(),
  );
  return { created, field: screen.getByPlaceholderText("What's on your mind, Wanjiru?") };
}

describe('InlineComposer with the local server', () => {
  it('stores the text exactly as typed, trailing line break included, and empties the field', async () => {
    const { created, field } = show();
    fireEvent.change(field, { target: { value: 'Habari #Kenya\n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('Post created!')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(created).toHaveLength(1);
    // The row is read back through the anonymous client, so the line break is checked in what was
    // stored and not in the component's own state.
    const { data } = await server.anon
      .from('posts')
      .select('content')
      .eq('id', created[0].id)
      .single();
    expect(data?.content).toBe('Habari #Kenya\n');
  });
});
