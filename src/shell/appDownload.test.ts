/*
 * Checks the probe for the downloadable package by passing in its own fetch functions, so no
 * request leaves the test.
 */
import { describe, expect, it } from 'vitest';

import { packageServed } from './appDownload.ts';

/**
 * The body stays null because the verdict rests on status and content type alone.
 */
const answer = (status: number, type: string) => async () =>
  new Response(null, { status, headers: { 'Content-Type': type } });

describe('whether the host serves the Android package', () => {
  it.each<[string, typeof fetch, boolean]>([
    ['the package', answer(200, 'application/vnd.android.package-archive'), true],
    ['not found', answer(404, 'application/json; charset=utf-8'), false],
    ['the page shell for an unknown path', answer(200, 'text/html; charset=utf-8'), false],
    ['a server error', answer(500, 'application/vnd.android.package-archive'), false],
    [
      'no network',
      async () => {
        // fetch rejects with a TypeError when the network fails; the probe must turn that into
        // false instead of letting it escape.
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('%s → %s', async (_, request, served) => {
    expect(await packageServed('/downloads/x.apk', request)).toBe(served);
  });

  it('asks without downloading the file', async () => {
    const asked: RequestInit[] = [];
    await packageServed('/downloads/x.apk', async (_url, init) => {
      asked.push(init ?? {});
      return new Response(null, { status: 404 });
    });
    // Comparing the whole array also proves that exactly one request was sent.
    expect(asked).toEqual([expect.objectContaining({ method: 'HEAD' })]);
  });
});
