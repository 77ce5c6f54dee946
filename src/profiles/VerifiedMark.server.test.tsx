// @vitest-environment jsdom
import '../test/setup.ts';

import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { verificationCache } from './VerificationCache.ts';
import { VerifiedMark } from './VerifiedMark.tsx';

/**
 * Created through vi.hoisted because Vitest lifts vi.mock above the imports, so an ordinary const
 * might not be initialised when the mock is first read.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, so each read sees the client that beforeAll puts in later; a plain property would
  // keep the null from start-up.
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let plain: TestMember;
let verified: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  current.client = server.anon;
  plain = await server.createMember();
  verified = await server.createMember();
  await server.db.query('update public.users set verified = true where id = $1', [verified.id]);
});

afterAll(async () => {
  // The ?. lets teardown pass when startTestServer failed and server was never assigned.
  await server?.close();
});

afterEach(cleanup);

const marks = () => screen.queryAllByRole('img', { name: 'Verified user' });

describe('VerifiedMark with the verification cache', () => {
  it('follows the backend, not the caller’s copy of the flag', async () => {
    render(
      <>
        <VerifiedMark userId={plain.id} verified />
        <VerifiedMark userId={verified.id} verified={false} />
        <VerifiedMark userId="no-such-member" verified />
      </>,
    );
    // before the first refresh each mark shows its caller's flag
    expect(marks()).toHaveLength(2);
    await waitFor(() => expect(verificationCache.valueFor(plain.id)).toBe(false));
    // The plain and the unknown member's marks, shown on the caller's word, are gone, and the
    // verified one, hidden by its caller, has appeared: 2 becomes 1.
    expect(marks()).toHaveLength(1);
    expect(verificationCache.valueFor(verified.id)).toBe(true);
    // An unknown id is answered with false rather than left undefined, so the caller's true no
    // longer wins.
    expect(verificationCache.valueFor('no-such-member')).toBe(false);
  });

  it('shows a mark without a member id unless told otherwise, and a decorative one silently', () => {
    const { container } = render(
      <>
        <VerifiedMark />
        <VerifiedMark verified={false} />
        <VerifiedMark decorative size={32} />
      </>,
    );
    expect(marks()).toHaveLength(1);
    const images = container.querySelectorAll('img');
    // Three marks but two images: verified={false} renders nothing, and the decorative one has an
    // empty alt, so the search by role and name above counts only the first.
    expect(images).toHaveLength(2);
    expect(images[1]).toHaveAttribute('alt', '');
    expect(images[1]).not.toHaveAttribute('title');
    expect(images[1]).toHaveAttribute('width', '32');
    expect(images[0]).toHaveAttribute('src', '/verification-badge.svg');
  });

  it('stops polling when the last mark goes', async () => {
    const { unmount } = render(<VerifiedMark userId={plain.id} />);
    expect(verificationCache.isPolling).toBe(true);
    unmount();
    expect(verificationCache.isPolling).toBe(false);
    // Undefined, not false: once the last mark for an id is gone, the cache no longer holds an
    // answer for it.
    expect(verificationCache.valueFor(plain.id)).toBeUndefined();
  });
});
