/*
 * Checks the two decisions behind offline caching: which rule a request gets from its method,
 * mode, URL and optional destination, and whether a response may be kept as an image. Both
 * functions are called directly with plain values, so no service worker runs here.
 */
import { describe, expect, it } from 'vitest';

import { isStorableImage, ruleFor } from './offlineRules.ts';
import type { RequestRule } from './offlineRules.ts';

/**
 * The app's own origin in these cases: `/logo.png` here is `file`, while a PNG on `cdn.example` is
 * left alone.
 */
const ORIGIN = 'https://yelt.example';

describe('offline worker rules', () => {
  it.each<[string, string, string, RequestRule]>([
    // Pages: every app path is the shell.
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/profile/amina?post=3', 'page'],
    // Built files.
    ['GET', 'cors', '/assets/ExplorePage-x1.js', 'hashed'],
    ['GET', 'no-cors', '/assets/inter-latin.woff2', 'hashed'],
    ['GET', 'no-cors', '/logo.png', 'file'],
    ['GET', 'same-origin', '/manifest.webmanifest', 'file'],
    // Never touched: other methods, other origins, the backend, packages.
    ['POST', 'cors', '/rest/v1/posts', 'leave'],
    ['PUT', 'navigate', '/', 'leave'],
    ['GET', 'cors', 'https://cdn.example/x.png', 'leave'],
    ['GET', 'cors', '/rest/v1/posts', 'leave'],
    ['GET', 'cors', '/api/local-auth/session', 'leave'],
    ['GET', 'navigate', '/api/local-auth/data/users', 'leave'],
    ['GET', 'cors', '/auth/v1/user', 'leave'],
    ['GET', 'cors', '/auth/v1', 'leave'],
    ['GET', 'websocket', '/realtime/v1/websocket', 'leave'],
    ['GET', 'navigate', '/downloads/yelt-social-final.apk', 'leave'],
    // Images the member has seen: public objects here or on the hosted backend, the placeholder.
    ['GET', 'no-cors', '/storage/v1/object/public/post-images/u1/17_a.jpg', 'image'],
    ['GET', 'no-cors', '/storage/v1/object/public/avatars/u1/1.png', 'image'],
    ['GET', 'cors', '/storage/v1/render/image/public/marketplace/u1/2.webp?width=400', 'image'],
    ['GET', 'no-cors', 'https://abc.supabase.co/storage/v1/object/public/houses/u1/3.jpg', 'image'],
    ['GET', 'no-cors', '/api/?name=Amina+W&background=8b5cf6&color=fff', 'image'],
    ['GET', 'no-cors', '/api?name=Amina', 'image'],
    // Never kept: chat photos, signed or member-only objects, writes, the rest of /api.
    ['GET', 'no-cors', '/storage/v1/object/public/message-images/u1/u2/4.jpg', 'leave'],
    [
      'GET',
      'no-cors',
      'https://abc.supabase.co/storage/v1/object/public/message-images/u1/u2/4.jpg',
      'leave',
    ],
    ['GET', 'no-cors', '/storage/v1/object/sign/post-images/u1/5.jpg?token=t', 'leave'],
    ['GET', 'cors', '/storage/v1/object/authenticated/post-images/u1/5.jpg', 'leave'],
    ['GET', 'cors', '/storage/v1/object/list/post-images', 'leave'],
    ['POST', 'cors', '/storage/v1/object/public/post-images/u1/6.jpg', 'leave'],
    ['GET', 'cors', '/api/local-auth/data/posts', 'leave'],
    ['GET', 'cors', 'https://abc.supabase.co/rest/v1/posts', 'leave'],
  ])('%s %s %s → %s', (method, mode, path, rule) => {
    // Relative paths resolve against ORIGIN, while a full address such as the `cdn.example` one
    // ignores the base and keeps its own host. No destination is passed, so the image rows must be
    // recognised without it.
    expect(ruleFor(method, mode, new URL(path, ORIGIN), ORIGIN)).toBe(rule);
  });

  // Both calls use the same URL, method and mode, so the destination alone decides: a public
  // storage path isn't enough for the image rule when the request is for video or audio.
  it.each(['video', 'audio'])('leaves a %s in a public bucket to the network', (destination) => {
    const url = new URL('/storage/v1/object/public/stories/u1/7.mp4', ORIGIN);
    expect(ruleFor('GET', 'no-cors', url, ORIGIN, destination)).toBe('leave');
    expect(ruleFor('GET', 'no-cors', url, ORIGIN, 'image')).toBe('image');
  });

  // `/authors` shares its first letters with `/auth`, and `/auth/callback` shares the whole
  // segment, but the backend rows above sit under `/auth/v1`. A looser prefix test would deny
  // these pages the shell.
  it('treats paths that only look like the backend as the app', () => {
    expect(ruleFor('GET', 'navigate', new URL('/authors', ORIGIN), ORIGIN)).toBe('page');
    expect(ruleFor('GET', 'navigate', new URL('/auth/callback', ORIGIN), ORIGIN)).toBe('page');
  });
});

describe('what the image cache keeps', () => {
  // The body is null for 204 because the Response constructor throws when that status is given a
  // body.
  const answer = (status: number, type: string | null) =>
    new Response(status === 204 ? null : 'x', {
      status,
      headers: type ? { 'Content-Type': type } : {},
    });

  // A 206 response counts as `ok`, so the check has to be stricter than `ok`; an image type on a
  // 500 must not pass either. `Response.error()` is what a failed fetch looks like as a response,
  // with status 0.
  it.each<[string, Response, boolean]>([
    ['a photo', answer(200, 'image/jpeg'), true],
    ['the placeholder SVG', answer(200, 'image/svg+xml; charset=utf-8'), true],
    ['a missing object', answer(404, 'application/json'), false],
    ['a server error with an image type', answer(500, 'image/png'), false],
    ['a partial answer', answer(206, 'image/jpeg'), false],
    ['data, not an image', answer(200, 'application/json'), false],
    ['no type at all', answer(200, null), false],
    ['a failed answer', Response.error(), false],
  ])('%s', (_, response, kept) => {
    expect(isStorableImage(response)).toBe(kept);
  });
});
