// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { openChannelNames, openLiveChannel } from './liveChannel.ts';
import type { ChangeFeed } from './liveChannel.ts';

vi.mock('./backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let ann: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.createMember();
});

afterAll(async () => {
  await server?.close();
});

const postsFeed = (seen: string[], who: string, filter?: string): ChangeFeed[] => [
  { event: 'INSERT', table: 'posts', filter, onChange: () => seen.push(who) },
];

async function insertPost(content: string) {
  await server.db.query(`insert into posts (author_id, content) values ($1, $2)`, [
    ann.id,
    content,
  ]);
}

describe('openLiveChannel', () => {
  it('shares one channel per name and feeds, and leaves it with its last caller', async () => {
    const seen: string[] = [];
    const joined = { a: 0, b: 0 };
    const leaveA = openLiveChannel(ann.client, 'feed', postsFeed(seen, 'a'), {
      onSubscribed: () => (joined.a += 1),
    });
    await vi.waitFor(() => expect(joined.a).toBe(1));
    // A later caller of a listening channel is told at once, as after its own join.
    const leaveB = openLiveChannel(ann.client, 'feed', postsFeed(seen, 'b'), {
      onSubscribed: () => (joined.b += 1),
    });
    await vi.waitFor(() => expect(joined.b).toBe(1));
    expect(openChannelNames(ann.client)).toEqual(['feed']);

    await insertPost('one');
    await vi.waitFor(() => expect(seen.sort()).toEqual(['a', 'b']));

    leaveA();
    leaveA();
    expect(openChannelNames(ann.client)).toEqual(['feed']);
    await insertPost('two');
    await vi.waitFor(() => expect(seen.filter((w) => w === 'b')).toHaveLength(2));
    leaveB();
    expect(openChannelNames(ann.client)).toEqual([]);
    await insertPost('three');
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.sort()).toEqual(['a', 'b', 'b']);
  });

  it('gives a name taken by other feeds a channel of its own, and reopens a left name', async () => {
    const seen: string[] = [];
    const leaveMine = openLiveChannel(
      ann.client,
      'mine',
      postsFeed(seen, 'ann', `author_id=eq.${ann.id}`),
    );
    const leaveOther = openLiveChannel(ann.client, 'mine', postsFeed(seen, 'all'));
    const names = openChannelNames(ann.client);
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('mine');
    expect(names[1]).toMatch(/^mine_/);
    leaveMine();
    leaveOther();

    // Reopened while the previous channel of the name is still leaving.
    let joined = false;
    const again = openLiveChannel(ann.client, 'mine', postsFeed(seen, 'again'), {
      onSubscribed: () => (joined = true),
    });
    await vi.waitFor(() => expect(joined).toBe(true));
    await insertPost('four');
    await vi.waitFor(() => expect(seen).toEqual(['again']));
    again();
  });

  it('reports a channel the server refuses', async () => {
    const failures: string[] = [];
    const leave = openLiveChannel(
      ann.client,
      'broken',
      [{ event: '*', table: 'no_such_table', onChange: () => undefined }],
      { onFailure: (status) => failures.push(status) },
    );
    await vi.waitFor(() => expect(failures).toEqual(['CHANNEL_ERROR']));
    leave();
  });
});
