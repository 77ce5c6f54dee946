/*
 * Checks two places where private data could reach the wrong member: the budget and review notes
 * of an advertising application, and the storage names of chat photos. Each test opens its own
 * database, signs up the members it needs and closes the database at the end, so nothing is shared
 * between them. Every statement names the member it runs as, and the same data is read under
 * several identities.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { DATABASES, RLS, as, signUp, signUpAdmin } from './dbHarness.ts';

describe.each(DATABASES)('private member and applicant data [$name]', (kind) => {
  it('shows an approved application’s budget and review notes to its applicant and administrators only', async () => {
    const { db, close } = await kind.open();
    // The finally block closes the database even when an expectation fails. Opening and signing up
    // count towards the test's time, hence the limit of 60,000 milliseconds.
    try {
      const [applicant, other, admin] = [await signUp(db), await signUp(db), await signUpAdmin(db)];
      const made = await as<{ id: string }>(
        db,
        applicant,
        `insert into ad_applications (title, description, budget, duration, image_url, contact_email)
         values ('Shop', 'Cheap', 500, 7, 'https://x.test/a.png', 'shop@x.test') returning id`,
      );
      const id = made[0].id;
      await as(
        db,
        admin,
        `update ad_applications set status = 'approved', admin_notes = 'Looks fine' where id = $1`,
        [id],
      );
      // An approved application is visible to other members, so the row itself is returned. The
      // applicant sent a budget of 500, yet the row reads null there and in the notes.
      const seen = await as<{ budget: string | null; admin_notes: string | null; status: string }>(
        db,
        other,
        'select budget, admin_notes, status from ad_applications where id = $1',
        [id],
      );
      expect(seen).toEqual([{ budget: null, admin_notes: null, status: 'approved' }]);
      // The private row carries the same id as the application. Casting the budget to text gives
      // one form to compare, '500', however a driver returns numbers.
      const privateAs = async (who: typeof other) =>
        as<{ budget: string; admin_notes: string | null }>(
          db,
          who,
          'select budget::text as budget, admin_notes from ad_application_private where id = $1',
          [id],
        );
      expect(await privateAs(other)).toEqual([]);
      expect(await privateAs(applicant)).toEqual([{ budget: '500', admin_notes: 'Looks fine' }]);
      expect(await privateAs(admin)).toEqual([{ budget: '500', admin_notes: 'Looks fine' }]);
      // The applicant cannot rewrite the reviewer's notes.
      const tamper = await as(
        db,
        applicant,
        `update ad_application_private set admin_notes = 'mine' where id = $1 returning id`,
        [id],
      );
      expect(tamper).toEqual([]);
      expect((await privateAs(admin))[0].admin_notes).toBe('Looks fine');
    } finally {
      await close();
    }
  }, 60_000);

  it('takes a chat photo only under a random name in the pair’s folder', async () => {
    const { db, close } = await kind.open();
    try {
      const [me, you] = [await signUp(db), await signUp(db)];
      const put = (name: string) =>
        as(
          db,
          me,
          `insert into storage.objects (bucket_id, name) values ('message-images', $1) returning name`,
          [name],
        );
      // All three names use the same sender and receiver folder and differ only in the last part.
      // Digits with a file name and a plain file name are refused, while a UUID is accepted, so
      // the refusals turn on the file name alone.
      await expect(put(`${me.id}/${you.id}/1700000000000_photo.jpg`)).rejects.toThrow(RLS);
      await expect(put(`${me.id}/${you.id}/photo.jpg`)).rejects.toThrow(RLS);
      const name = `${me.id}/${you.id}/${randomUUID()}.jpg`;
      expect(await put(name)).toEqual([{ name }]);
    } finally {
      await close();
    }
  }, 60_000);
});
