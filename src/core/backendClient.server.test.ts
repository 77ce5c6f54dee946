/**
 * The app's own client against the real local server: sign-in and data from
 * the start, realtime and storage only once loaded, and then with the
 * member's own token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestServer } from '../../server/testing/testServer.ts';
import { createBackendClient } from './backendClient.ts';
import { backendExtras, loadedBackendExtras } from './backendExtras.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const photo = () => new Blob([PNG], { type: 'image/png' });

let server: TestServer;
beforeAll(async () => {
  // Browsers have one; Node 20 needs it handed in for the realtime part.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe("the app's backend client", () => {
  it('reads as the signed-in member at once, and stores files as them once storage is in', async () => {
    const { id } = await server.registerWithCookie();
    const email = await server.db
      .query<{ email: string }>('select email from auth.users where id = $1', [id])
      .then((r) => r.rows[0].email);
    const client = createBackendClient(server.url, server.anonKey, (...a) => fetch(...a));

    // Nothing of realtime or storage is there before it is asked for.
    expect(loadedBackendExtras(client)).toBeNull();
    expect(() => client.channel('x')).toThrow(/not loaded yet/);

    const signIn = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signIn.error).toBeNull();
    const own = await client.from('users').select('id').eq('id', id).single();
    expect(own.data).toEqual({ id });
    const { error: rpcError } = await client.rpc('record_page_view', { p_path: '/' });
    expect(rpcError).toBeNull();

    const full = await backendExtras(client);
    expect(await backendExtras(client)).toBe(full);
    expect(loadedBackendExtras(client)).toBe(full);
    // Only the member may write in their own folder: the upload proves the token went along.
    const upload = await full.storage
      .from('post-images')
      .upload(`${id}/${Date.now()}_a.png`, photo());
    expect(upload.error).toBeNull();
    const other = await full.storage
      .from('post-images')
      .upload(`someone-else/${Date.now()}_a.png`, photo());
    expect(other.error?.message).toMatch(/own folder/);
    await client.auth.signOut();
  });

  it('hands any other client back as it is', async () => {
    expect(await backendExtras(server.anon)).toBe(server.anon);
    expect(loadedBackendExtras(server.anon)).toBe(server.anon);
  });
});
