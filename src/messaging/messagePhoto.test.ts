/*
 * Checks the pure photo helpers and the id generator with tables of inputs and expected results,
 * needing no backend. The cases cover which addresses may be shown, which files are refused, and
 * how stored names, download names and error texts are formed.
 */
import { describe, expect, it } from 'vitest';

import {
  downloadFileName,
  photoObjectPath,
  photoRefusal,
  safeImageUrl,
  uploadFailureText,
} from './messagePhoto.ts';
import { randomId } from './randomId.ts';

describe('message photos', () => {
  // A relative path has no scheme, so parsing it throws and gives null. SVG and HTML data URLs
  // parse, but their scheme is neither http nor https.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['file:///etc/passwd', null],
    ['/relative/path.png', null],
    ['', null],
    [null, null],
  ])('shows %j as %j', (value, shown) => {
    expect(safeImageUrl(value)).toBe(shown);
  });

  // The type is judged before the size, so a tiny BMP is refused in both modes. A JPEG of 1.5 MB
  // exceeds the local limit of 1 MB but not the usual 10 MB, and one byte over 10 MB is the
  // smallest size refused there.
  it.each([
    [{ type: 'image/png', size: 1024 }, false, null],
    [{ type: 'image/bmp', size: 10 }, false, 'Choose a JPEG, PNG, WebP, or GIF photo.'],
    [{ type: 'image/bmp', size: 10 }, true, 'Choose a JPEG, PNG, WebP, or GIF photo.'],
    [
      { type: 'image/jpeg', size: 1.5 * 1024 * 1024 },
      true,
      'Local photos must be smaller than 1 MB.',
    ],
    [{ type: 'image/jpeg', size: 1.5 * 1024 * 1024 }, false, null],
    [
      { type: 'image/gif', size: 10 * 1024 * 1024 + 1 },
      false,
      'Photos must be smaller than 10 MB.',
    ],
  ])('judges %j (local mode %s): %j', (file, local, refusal) => {
    expect(photoRefusal(file, local)).toBe(refusal);
  });

  // Without a dot the whole name serves as the extension, and an empty one becomes jpg. In the
  // last case the final dot stands before "/x", whose slash is cleaned to an underscore, so no
  // extra folder appears in the path.
  it.each([
    ['Holiday.PNG', 'me/you/id.png'],
    ['archive.tar.GZ', 'me/you/id.gz'],
    ['noext', 'me/you/id.noext'],
    ['trailing.', 'me/you/id.jpg'],
    ['photo.p/../../x', 'me/you/id._x'],
  ])('stores %j at %j', (name, pathName) => {
    expect(photoObjectPath('me', 'you', name, 'id')).toBe(pathName);
  });

  // Characters other than letters, digits and hyphens drop out of the id, parameters after the
  // semicolon are ignored, and an unknown or absent type gives jpg.
  it.each([
    ['ab-12_c.d', 'image/png', 'yelt-photo-ab-12cd.png'],
    ['x', 'image/jpeg; charset=binary', 'yelt-photo-x.jpg'],
    ['x', 'application/octet-stream', 'yelt-photo-x.jpg'],
    ['x', null, 'yelt-photo-x.jpg'],
  ])('saves message %j of type %j as %j', (id, type, name) => {
    expect(downloadFileName(id, type)).toBe(name);
  });

  // Matching ignores case, and a text without any of the set-up words is passed on to the member.
  it.each([
    ['Bucket not found', true],
    ['new row violates row-level security policy', true],
    ['The resource was Not Found', true],
    ['Payload too large', false],
  ])('explains the upload failure %j (set-up missing: %s)', (message, setup) => {
    expect(uploadFailureText(message)).toBe(
      setup
        ? 'Photo sharing is not enabled yet. Create the public "message-images" bucket and run the storage policies in messages-schema.sql.'
        : `Photo upload failed: ${message}`,
    );
  });

  it('makes version-4 ids also where randomUUID is missing', () => {
    const id = randomId({ getRandomValues: (a) => crypto.getRandomValues(a) });
    // In a version-4 UUID the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomId({ getRandomValues: (a) => crypto.getRandomValues(a) })).not.toBe(id);
  });
});
