// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { HEARTBEAT_MS, startHeartbeat } from './usePresenceHeartbeat.ts';

vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let member: TestMember;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.createMember();
});

afterAll(async () => {
  vi.useRealTimers();
  await server?.close();
});

const presence = async () =>
  (
    await server.db.query<{ is_online: boolean; last_seen: Date | null }>(
      'select is_online, last_seen from public.users where id = $1',
      [member.id],
    )
  ).rows[0];

describe('presence heartbeat', () => {
  it('beats at once, every minute and on focus, and stops when asked', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startHeartbeat(member.id, member.client);
    await vi.waitFor(async () => expect((await presence()).is_online).toBe(true));
    const beats: number[] = [];
    const lastSeen = async () => (await presence()).last_seen?.getTime() ?? 0;
    beats.push(await lastSeen());

    vi.advanceTimersByTime(HEARTBEAT_MS);
    await vi.waitFor(async () => expect(await lastSeen()).toBeGreaterThan(beats.at(-1) ?? 0));
    beats.push(await lastSeen());

    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(async () => expect(await lastSeen()).toBeGreaterThan(beats.at(-1) ?? 0));
    beats.push(await lastSeen());

    stop();
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(HEARTBEAT_MS * 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(await lastSeen()).toBe(beats.at(-1));
  });
});
