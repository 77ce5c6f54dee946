/*
 * Checks the placeholder avatar both over HTTP and through its helper functions. The first suite
 * fetches images from one shared test server and looks at headers and SVG text, with hostile and
 * unprintable input among the names. The second calls the helpers directly with tables of edge
 * cases for initials, colours and sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';
import { avatarSvg, hexColour, initialsOf } from './avatarSvg.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('GET /api/', () => {
  it('draws the initials as SVG with a long cache', async () => {
    // The colours go without `#`, which in a URL would start the fragment and never reach the
    // server.
    const res = await fetch(`${server.url}/api/?name=Ada%20Lovelace&background=2952e8&color=fff`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const svg = await res.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).toContain('fill="#2952e8"');
    expect(svg).toContain('fill="#fff"');
    expect(svg).toMatch(/>AL<\/text>/);
  });

  it('keeps its own strict content policy over the page-wide one, and the shared headers', async () => {
    const res = await fetch(`${server.url}/api/?name=Ada`);
    // `get` joins repeated headers with a comma, so the exact match also fails if a second policy
    // is sent along.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('escapes a hostile name and refuses colours that are not hex', async () => {
    const name = encodeURIComponent('<script>alert(1)</script> "x" &y');
    const bg = encodeURIComponent('red"/><script>alert(2)</script>');
    const res = await fetch(`${server.url}/api/?name=${name}&background=${bg}&color=zzz`);
    const svg = await res.text();
    expect(svg).not.toMatch(/<script/i);
    expect(svg).not.toContain('alert(2)');
    expect(svg).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#34;x&#34; &#38;y');
    // Initials are picked from the raw name and escaped afterwards: the first two words begin with
    // `<` and a double quote. Escaping first would yield `&` for both.
    expect(svg).toContain('>&#60;&#34;</text>');
    expect(svg).toContain('fill="#8b5cf6"');
    expect(svg).toContain('fill="#ffffff"');
  });

  it('leaves out characters that XML cannot carry, so the image stays readable', async () => {
    // The control characters stand at the start of each word, so they must be removed before the
    // initials are picked, or they would become the initials themselves.
    const res = await fetch(`${server.url}/api/?name=${encodeURIComponent('\u0001Ann \u0008Lee')}`);
    const svg = await res.text();
    // eslint-disable-next-line no-control-regex
    expect(svg).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
    expect(svg).toContain('aria-label="Ann Lee"');
    expect(svg).toMatch(/>AL<\/text>/);
  });
});

describe('avatar parts', () => {
  // The emoji takes two UTF-16 units and stays whole because letters are split by code point. A
  // name without words gives `?`.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['  ada   byron lovelace ', 'AB'],
    ['cher', 'C'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // Five digits are no valid hex length, and an array is refused because it is not a string.
  it.each([
    ['fff', 'fff'],
    ['#8B5CF6', '8b5cf6'],
    ['8b5cf680', '8b5cf680'],
    ['8b5cf', null],
    ['red', null],
    ['fff;x', null],
    [undefined, null],
    [['fff'], null],
  ])('hex colour %j → %j', (value, expected) => {
    expect(hexColour(value)).toBe(expected);
  });

  // Whole numbers from 16 to 512 are accepted; anything else falls back to 64 rather than to the
  // nearest bound, so 100000 does not become 512.
  it.each([
    ['128', 'width="128"'],
    ['2', 'width="64"'],
    ['100000', 'width="64"'],
    ['12.5', 'width="64"'],
    [undefined, 'width="64"'],
  ])('size %j gives %s', (size, attr) => {
    expect(avatarSvg({ name: 'A', size })).toContain(attr);
  });
});
