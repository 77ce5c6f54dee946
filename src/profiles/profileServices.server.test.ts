/*
 * Runs the profile photo, profile row and search services against a started test server, so
 * storage and row permissions are exercised along with the client code. Three members are created
 * once and shared by all tests, and each call is made through the client of the member who is
 * meant to be acting. State carries over from test to test: the last photo test removes both
 * storage buckets, so a test that uploads has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import { createPost } from '../posts/PostStore.ts';
import { searchPeople, searchPosts } from '../shell/searchService.ts';
import { authorOf } from '../test/testMembers.ts';
import { loadProfile, updateOwnProfile } from './ProfileService.ts';
import {
  NO_PROFILE_BUCKET_MESSAGE,
  profilePhotoPath,
  profilePhotoRefusal,
  uploadProfileImage,
} from './uploadProfileImage.ts';

// uploadProfileImage falls back to this export when no client is passed. With it undefined, an
// upload that forgets its client fails instead of running as some other user.
vi.mock('../core/backendClient.ts', () => ({ backendClient: undefined }));

let server: TestServer;
let john: TestMember;
let jane: TestMember;

/**
 * Decodes a tiny base64 image into real bytes. The content is the same for every name, which is
 * why the size of png('x') can later stand for the size of any upload.
 */
const png = (name: string) =>
  new File(
    [
      Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      ),
    ],
    name,
    { type: 'image/png' },
  );

beforeAll(async () => {
  server = await startTestServer();
  john = await server.createMember({ metadata: { name: 'John Doe', username: 'john.doe' } });
  // The underscore in the username and "Percent" in the name are there for the search cases, which
  // check that "_" and "%" are not treated as wildcards.
  jane = await server.createMember({ metadata: { name: 'Jane Percent', username: 'jane_100' } });
  await server.createMember({ metadata: { name: 'Other Member', username: 'other' } });
});

afterAll(async () => {
  await server?.close();
});

describe('profile photos', () => {
  it('refuses by size (3 MiB exactly is fine) and by type', () => {
    const sized = (size: number, type = 'image/png') => ({ size, type });
    // The limit itself passes, since only a size above 3145728 is refused; one byte more is the
    // first refusal.
    expect(profilePhotoRefusal(sized(3145728))).toBeNull();
    expect(profilePhotoRefusal(sized(3145729))).toBe('Image must be under 3MB');
    expect(profilePhotoRefusal(sized(10, 'application/pdf'))).toBe('Please select a valid image');
  });

  it('a "#" or "?" in the file name cannot cut the stored address short', async () => {
    const path = profilePhotoPath(john.id, 'avatar', 'me.p#n?g', 1234);
    // The extension is taken after the last dot, "p#n?g", and its "#" and "?" become "_". Left in,
    // they would start a fragment or a query in the address.
    expect(path).toBe(`${john.id}/avatar_1234.p_n_g`);
    const url = await uploadProfileImage(path, png('me.p#n?g'), john.client);
    expect(url).toContain('/avatars/');
    // Fetching the returned address shows that it leads to the whole stored file, not just that it
    // looks right.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(png('x').size);
  });

  it('a refusal other than a missing bucket does not try the next bucket', async () => {
    // Jane may not write into John's folder: the first bucket refuses, and that is the answer.
    const path = profilePhotoPath(john.id, 'cover', 'x.png', 99);
    await expect(uploadProfileImage(path, png('x.png'), jane.client)).rejects.toThrow();
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where name = $1`,
      [path],
    );
    // Checks the path in every bucket, because a wrongly continued attempt would have left the
    // file in the second one.
    expect(rows[0].n).toBe(0);
  });

  it('falls back to the posts bucket, and names the set-up script when none exists', async () => {
    // Objects go before their bucket, because they refer to it by bucket_id.
    await server.db.query(`delete from storage.objects where bucket_id = 'avatars'`);
    await server.db.query(`delete from storage.buckets where id = 'avatars'`);
    const url = await uploadProfileImage(
      profilePhotoPath(john.id, 'avatar', 'a.png'),
      png('a.png'),
      john.client,
    );
    expect(url).toContain('/post-images/');
    // with the posts bucket gone too, the last missing-bucket message is reported
    await server.db.query(`delete from storage.objects where bucket_id = 'post-images'`);
    await server.db.query(`delete from storage.buckets where id = 'post-images'`);
    const failure = uploadProfileImage(
      profilePhotoPath(john.id, 'avatar', 'b.png'),
      png('b.png'),
      john.client,
    );
    // Either text is accepted: uploadProfileImage reports the message of the last missing-bucket
    // failure and uses its own constant only when that message is empty.
    await expect(failure).rejects.toThrow(/bucket not found|profile-photos-setup\.sql/i);
    expect(NO_PROFILE_BUCKET_MESSAGE).toMatch(/profile-photos-setup\.sql/);
  });
});

describe('profile rows', () => {
  it('finds a member whose username holds a dot; "me" stands for oneself', async () => {
    expect((await loadProfile('john.doe', null, jane.client)).id).toBe(john.id);
    // "me" is resolved through the second argument, the caller's own id; the lookup by username
    // above works with null there.
    expect((await loadProfile('me', jane.id, jane.client)).id).toBe(jane.id);
    await expect(loadProfile('nobody.here', jane.id, jane.client)).rejects.toThrow();
  });

  it('a change to someone else’s row is refused, not reported as done', async () => {
    // Jane's client aims at John's row. The call has to reject, since an update that merely
    // matched no row could otherwise pass for a success.
    await expect(updateOwnProfile(john.id, { bio: 'hijacked' }, jane.client)).rejects.toThrow(
      'Your profile could not be changed.',
    );
    const row = await updateOwnProfile(jane.id, { bio: 'Hello' }, jane.client);
    expect(row.bio).toBe('Hello');
  });
});

describe('search', () => {
  // "percent" matches the display name and "n.d" the username, both regardless of case. "jan_"
  // finds nothing, although as a wildcard pattern it would match "jane".
  it.each<[string, string[]]>([
    ['JOHN', ['john.doe']],
    ['n.d', ['john.doe']],
    ['percent', ['jane_100']],
    // the typed text is matched literally: no wildcard, no filter grammar
    ['%', []],
    ['_1', ['jane_100']],
    ['jan_', []],
    ['john.doe),username.ilike.*', []],
    ['a,b', []],
  ])('people for %j', async (text, usernames) => {
    const people = await searchPeople(text, jane.client);
    expect(people.map((p) => p.username).sort()).toEqual(usernames);
  });

  it('posts by text, newest first, at most a handful', async () => {
    const author = await authorOf(john);
    for (let i = 0; i < 7; i++) {
      // Awaited one at a time so that the posts are created in order, which makes number 6 the
      // newest.
      await createPost({ content: `market deal ${i} #deals`, author }, null, john.client);
    }
    const posts = await searchPosts('MARKET deal', jane.client);
    // Seven posts match but five come back, beginning with the newest.
    expect(posts).toHaveLength(5);
    expect(posts[0].content).toBe('market deal 6 #deals');
    expect(posts[0].authorName).toBe('John Doe');
    expect(await searchPosts('nothing like this', jane.client)).toEqual([]);
  });
});
