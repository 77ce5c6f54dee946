/*
 * Checks where backend requests end up in local mode and outside it. The first group calls the
 * pure URL function with a fixed origin; the second sends requests through the wrapper into a
 * recording fetch, so no network is touched. Those calls build their URLs from
 * `window.location.origin`, because the wrapper reads the page's origin from there itself.
 */
import { describe, expect, it } from 'vitest';

import { createRequestFunction, rerouteUrl } from './backendClient.ts';

const ORIGIN = 'http://localhost:5173';

describe('rerouteUrl', () => {
  // Each row is input, local mode, expected URL. For `/rest/v1/users?id=eq.1` the path is resolved
  // against `ORIGIN`, the prefix `/rest/v1/` is cut off, and `users` plus the untouched query goes
  // behind the local prefix. The prefix counts only at the start of the path, which is why
  // `/api/rest/v1/x` stays as it is.
  it.each([
    [
      'http://localhost:5173/rest/v1/posts?select=*,author:users(name)&order=created_at.desc',
      true,
      'http://localhost:5173/api/local-auth/data/posts?select=*,author:users(name)&order=created_at.desc',
    ],
    [
      'http://localhost:5173/rest/v1/rpc/record_page_view',
      true,
      'http://localhost:5173/api/local-auth/data/rpc/record_page_view',
    ],
    ['/rest/v1/users?id=eq.1', true, 'http://localhost:5173/api/local-auth/data/users?id=eq.1'],
    // Only the data interface moves; auth, storage and the rest stay.
    [
      'http://localhost:5173/auth/v1/token?grant_type=password',
      true,
      'http://localhost:5173/auth/v1/token?grant_type=password',
    ],
    [
      'http://localhost:5173/storage/v1/object/post-images/a.png',
      true,
      'http://localhost:5173/storage/v1/object/post-images/a.png',
    ],
    ['http://localhost:5173/api/rest/v1/x', true, 'http://localhost:5173/api/rest/v1/x'],
    // A hosted backend configured on a developer machine: data still goes to the local server.
    [
      'https://abc.supabase.co/rest/v1/posts?id=eq.1',
      true,
      'http://localhost:5173/api/local-auth/data/posts?id=eq.1',
    ],
    // Outside local mode nothing changes.
    [
      'https://abc.supabase.co/rest/v1/posts?id=eq.1',
      false,
      'https://abc.supabase.co/rest/v1/posts?id=eq.1',
    ],
  ])('%s (local %s) → %s', (input, local, expected) => {
    expect(rerouteUrl(input, local, ORIGIN)).toBe(expected);
  });
});

describe('the request function', () => {
  // Stands in for the network. Building a `Request` brings string and object inputs to one form
  // for comparing URL, method and body, while `init` is stored by reference so that a test can
  // check its identity.
  function recorder() {
    const calls: Array<{ url: string; init?: RequestInit; method?: string; body?: string }> = [];
    const base: typeof fetch = async (input, init) => {
      const request = new Request(input, init);
      calls.push({ url: request.url, init, method: request.method, body: await request.text() });
      return new Response('[]', { status: 200 });
    };
    return { calls, base };
  }

  it('sends re-routed data calls with the page cookies, same method, headers and body', async () => {
    const { calls, base } = recorder();
    const send = createRequestFunction(true, base);
    await send(`${window.location.origin}/rest/v1/posts?id=eq.7`, {
      method: 'PATCH',
      headers: { Prefer: 'return=representation' },
      body: '{"content":"hi"}',
    });
    expect(calls[0].url).toBe(`${window.location.origin}/api/local-auth/data/posts?id=eq.7`);
    expect(calls[0].init).toMatchObject({
      method: 'PATCH',
      credentials: 'include',
      headers: { Prefer: 'return=representation' },
      body: '{"content":"hi"}',
    });
  });

  // No `init` is passed here, so method and body can only come from the `Request` itself, whose
  // body the wrapper has to copy.
  it('re-routes Request objects too, keeping their method and body', async () => {
    const { calls, base } = recorder();
    const send = createRequestFunction(true, base);
    await send(
      new Request(`${window.location.origin}/rest/v1/rpc/get_stats`, {
        method: 'POST',
        body: '{"a":1}',
      }),
    );
    expect(calls[0]).toMatchObject({
      url: `${window.location.origin}/api/local-auth/data/rpc/get_stats`,
      method: 'POST',
      body: '{"a":1}',
    });
    expect(calls[0].init?.credentials).toBe('include');
  });

  it('passes other calls through untouched', async () => {
    const { calls, base } = recorder();
    // Both calls share this one object, so the identity check at the end shows that the wrapper
    // neither copied it nor added `credentials`. The first call stays put for its path, the second
    // because local mode is off.
    const init = { method: 'POST' };
    await createRequestFunction(true, base)(`${window.location.origin}/auth/v1/logout`, init);
    await createRequestFunction(false, base)(`${window.location.origin}/rest/v1/posts`, init);
    expect(calls.map((c) => c.url)).toEqual([
      `${window.location.origin}/auth/v1/logout`,
      `${window.location.origin}/rest/v1/posts`,
    ]);
    expect(calls.every((c) => c.init === init)).toBe(true);
  });
});
