// @vitest-environment jsdom
import '../test/setup.ts';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import hotToast from 'react-hot-toast';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { signInAs, signOutSession } from '../test/testMembers.ts';
import { withQueryCache } from '../test/queryCache.tsx';
import { ToastHost } from '../ui/ToastHost.tsx';
import { ProfileRelationshipBar } from './ProfileRelationshipBar.tsx';

/**
 * Vitest moves vi.mock calls above the imports, so a plain constant would not be initialised when
 * the factory needs it; vi.hoisted moves this holder up as well.
 */
const current = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('../core/backendClient.ts', () => ({
  // A getter, because the client exists only after beforeAll has run. A plain property would keep
  // the null from the time the module was first loaded.
  get backendClient() {
    return current.client;
  },
}));

let server: TestServer;
let me: TestMember;

// The order matters: the member needs the running server, and the client must be in place before a
// signed-in component starts reading through it.
beforeAll(async () => {
  server = await startTestServer();
  me = await server.createMember();
  current.client = me.client;
  signInAs(me, 'Mary Viewer', 'mary');
});

// The optional call lets cleanup finish even when the server failed to start and the variable was
// never set.
afterAll(async () => {
  signOutSession();
  await server?.close();
});

// Toasts live outside the rendered tree, so they would outlast a test and could satisfy the text
// lookups of the next one.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => hotToast.remove());
});

async function personRow(m: TestMember): Promise<UserProfile> {
  const { rows } = await server.db.query<UserProfile>('select * from users where id = $1', [m.id]);
  return rows[0];
}

const follows = async (person: TestMember) =>
  (
    await server.db.query('select 1 from follows where follower_id = $1 and following_id = $2', [
      me.id,
      person.id,
    ])
  ).rows.length;

describe('ProfileRelationshipBar against the local server', () => {
  it('follows, blocks after asking (ending the follow), and unblocks without asking', async () => {
    const other = await server.createMember();
    // A fixed name makes the wording of the block question predictable.
    const person = { ...(await personRow(other)), name: 'Otto Viewed' };
    const blockedStates: boolean[] = [];
    const followChanges: number[] = [];
    render(
      <>
        <ToastHost />
        <ProfileRelationshipBar
          person={person}
          onBlockedChange={(b) => blockedStates.push(b)}
          onFollowChange={(d) => followChanges.push(d)}
        />
      </>,
      withQueryCache(),
    );
    const follow = await screen.findByRole('button', { name: 'Follow' });
    // The button is on screen before the records are read, but disabled; a click before this point
    // would be lost.
    await waitFor(() => expect(follow).toBeEnabled());
    expect(blockedStates).toEqual([false]);

    fireEvent.click(follow);
    expect(await screen.findByText('Following')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unfollow' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await follows(other)).toBe(1);

    // Declining the prompt changes nothing.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // A press while the question is still being answered is the same press.
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await waitFor(() =>
      expect(ask).toHaveBeenCalledWith(
        'Block Otto Viewed? Their posts will be hidden and you will no longer be able to message each other.',
      ),
    );
    // Being enabled again shows that the declined press has finished, so the call count below is
    // final: two clicks, one question.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Block' })).toBeEnabled());
    expect(ask).toHaveBeenCalledTimes(1);
    ask.mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(await screen.findByText('User blocked')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unblock' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Follow' })).toBeDisabled();
    expect(blockedStates).toEqual([false, true]);
    // The follow gave +1, and the block that ended it gave -1, so a follower count kept by the
    // parent comes back to where it began.
    expect(followChanges).toEqual([1, -1]);
    expect(await follows(other)).toBe(0);

    // Forgets the two earlier questions, so the check below speaks for the unblock alone.
    ask.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('User unblocked')).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Follow' })).toBeEnabled());
    expect(blockedStates).toEqual([false, true, false]);
  });

  it('shows the held block of a member blocked earlier, and nothing on one’s own profile', async () => {
    const other = await server.createMember();
    // Written straight to the table before rendering, so the block can reach the bar only through
    // its first read.
    await server.db.query('insert into blocked_users (user_id, blocked_user_id) values ($1, $2)', [
      me.id,
      other.id,
    ]);
    const states: boolean[] = [];
    const { unmount } = render(
      <ProfileRelationshipBar
        person={await personRow(other)}
        onBlockedChange={(b) => states.push(b)}
      />,
      withQueryCache(),
    );
    // Exactly one report: the callback must not say false while the record is still loading.
    await waitFor(() => expect(states).toEqual([true]));
    expect(screen.getByRole('button', { name: 'Follow' })).toBeDisabled();
    unmount();

    const { container } = render(
      <ProfileRelationshipBar person={await personRow(me)} />,
      withQueryCache(),
    );
    expect(container).toBeEmptyDOMElement();
  });
});
