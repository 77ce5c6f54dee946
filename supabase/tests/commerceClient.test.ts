/*
 * Sends listing, booking, referral, withdrawal, advertising and statistics calls through one local
 * server, as a seller, a guest, an administrator or an anonymous visitor. The tests share state
 * and depend on their order: the referral made during set-up is read back as a reward and again in
 * the statistics, and the download recorded in one test is counted in the last. Where a test needs
 * a state the clients do not produce here, such as a confirmed address or a coin balance, it is
 * written straight through `server.db`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';

// The calls the listing, money and back-office screens make, sent by the real
// client to the real local server: embeds through the named keys, the
// procedures, and inserts that are not read back.
describe('listing and money calls through the data interface', () => {
  let server: TestServer;
  let seller: TestMember;
  let guest: TestMember;
  let admin: TestMember;

  beforeAll(async () => {
    server = await startTestServer();
    // The seller has to exist before the guest signs up, because the guest's `referral_code` is
    // the seller's username.
    seller = await server.createMember({ metadata: { name: 'Sam Seller', username: 'sam' } });
    guest = await server.createMember({
      metadata: { name: 'Gia Guest', username: 'gia', referral_code: 'sam' },
    });
    // The referral is credited once the guest's address is confirmed.
    await server.db.query('update auth.users set email_confirmed_at = now() where id = $1', [
      guest.id,
    ]);
    admin = await server.createMember({ admin: true, metadata: { name: 'Ada', username: 'ada' } });
  });
  // The hook also runs when set-up fails, and `server` is undefined if the start itself failed;
  // the optional call avoids a second error on top of the first.
  afterAll(async () => server?.close());

  it('lists active items with their seller embedded through seller_id', async () => {
    // The embed hint here is the column `seller_id`, not a constraint name as in other calls.
    // Either one tells the interface which foreign key to follow.
    const created = await seller.client
      .from('marketplace_items')
      .insert({
        seller_id: seller.id,
        title: 'Lamp',
        description: 'Brass',
        price: 1500,
        category: 'Home & Garden',
        condition: '',
        location: '',
        status: 'active',
        images: ['https://cdn.example/lamp.jpg'],
      })
      .select('*, seller:users!seller_id(*)')
      .single();
    expect(created.error).toBeNull();
    expect(created.data?.seller?.username).toBe('sam');

    const listed = await guest.client
      .from('marketplace_items')
      .select('*, seller:users!seller_id(*)')
      .eq('status', 'active')
      .eq('category', 'Home & Garden')
      .order('created_at', { ascending: false });
    expect(listed.error).toBeNull();
    // The whole list is compared, so another active item in this category, added by an earlier
    // test, would break the check.
    expect(listed.data?.map((i) => [i.title, i.seller?.name])).toEqual([['Lamp', 'Sam Seller']]);

    // With `select()` the delete returns the rows it removed. The guest can read this item, as the
    // list above shows, so an empty array means that the delete itself was held back.
    const foreign = await guest.client
      .from('marketplace_items')
      .delete()
      .eq('id', created.data?.id)
      .select();
    expect(foreign.data).toEqual([]);
  });

  it('books a rental and lists the guest’s bookings with the rental embedded', async () => {
    const rental = await seller.client
      .from('rentals')
      .insert({
        host_id: seller.id,
        title: 'Loft',
        description: 'Bright',
        price_per_night: 3500.5,
        property_type: 'apartment',
        bedrooms: 1,
        bathrooms: 1,
        max_guests: 4,
        address: 'Lavington',
        city: 'Nairobi',
        amenities: [],
        images: [],
      })
      .select('*')
      .single();
    // The insert sends no status, so `active` is supplied by the database.
    expect(rental.data?.status).toBe('active');
    // Gives the UTC date n days from now as YYYY-MM-DD, the first ten characters of the ISO
    // string. From day(1) to day(3) is two nights, and 2 × 3500.5 gives the total of 7001 sent
    // below.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const booking = await guest.client
      .from('rental_bookings')
      .insert({
        guest_id: guest.id,
        rental_id: rental.data?.id,
        check_in_date: day(1),
        check_out_date: day(3),
        guests_count: 2,
        total_price: 7001,
      })
      .select('*, rental:rentals!rental_id(*), guest:users!guest_id(*)')
      .single();
    expect(booking.error).toBeNull();
    expect(booking.data).toMatchObject({ status: 'pending', guest: { username: 'gia' } });
    // Converted first so that the check holds whether the amount arrives as a number or as text.
    expect(Number(booking.data?.total_price)).toBe(7001);

    const mine = await guest.client
      .from('rental_bookings')
      .select('*, rental:rentals!rental_id(*)')
      .eq('guest_id', guest.id)
      .order('created_at', { ascending: false });
    expect(mine.data?.map((b) => b.rental?.title)).toEqual(['Loft']);
  });

  it('credits the referrer and shows the reward with its referee', async () => {
    // Nothing in this test earns the reward: it comes from set-up, where the guest signed up with
    // the code `sam` and the address was then confirmed. One referral gives one row of 5 coins.
    const rewards = await seller.client
      .from('referral_rewards')
      .select(
        'id, coins, created_at, referee:users!referral_rewards_referee_id_fkey(name, username, avatar)',
      )
      .eq('referrer_id', seller.id)
      .order('created_at', { ascending: false });
    expect(rewards.error).toBeNull();
    expect(rewards.data?.map((r) => [r.coins, r.referee])).toEqual([
      [5, { name: 'Gia Guest', username: 'gia', avatar: null }],
    ]);
  });

  it('answers the withdrawal procedure with the new id, or the refusal’s message', async () => {
    // Sets the balance outright, so coins credited earlier do not matter. The two requests sit on
    // either side of 120: 150 is refused and 100 goes through.
    await server.db.query('update public.users set coins = 120 where id = $1', [seller.id]);
    const refused = await seller.client.rpc('request_withdrawal', {
      p_user_id: seller.id,
      p_mpesa: '0712345678',
      p_amount: 150,
    });
    // The text is matched exactly, so rewording the procedure's message fails this test.
    expect(refused.error?.message).toBe('Insufficient coins balance.');
    const made = await seller.client.rpc('request_withdrawal', {
      p_user_id: seller.id,
      p_mpesa: '0712345678',
      p_amount: 100,
    });
    expect(made.error).toBeNull();
    expect(made.data).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('takes an ad application without reading it back, and a visitor’s download', async () => {
    // There is no `select()` after the insert, so no row is asked for in return. Asking for it
    // would also require the guest to have read access to the new row, which a plain insert does
    // not need.
    const applied = await guest.client.from('ad_applications').insert({
      user_id: guest.id,
      title: 'Sale',
      description: 'Half price',
      budget: 1000,
      duration: 7,
      target_url: '',
      image_url: 'https://cdn.example/ad.png',
      contact_email: 'gia@example.test',
      status: 'pending',
    });
    expect(applied.error).toBeNull();
    // The visitor has no member id, so the procedure has to accept null for it.
    const download = await server.anon.rpc('record_app_download', {
      p_user_id: null,
      p_platform: 'android',
    });
    expect(download.error).toBeNull();
  });

  it('gives the administrator the analytics and referral statistics, and members a refusal', async () => {
    const summary = await admin.client.rpc('get_analytics_summary', { p_days: 7 });
    expect(summary.error).toBeNull();
    expect(summary.data).toHaveLength(7);
    const stats = await admin.client.rpc('get_referral_stats', { p_search: 'sa' });
    // Of the three members only the seller has "sa" in the username or name.
    expect(stats.data?.map((r: { username: string }) => r.username)).toEqual(['sam']);
    const denied = await guest.client.rpc('get_analytics_summary', { p_days: 7 });
    // 42501 is PostgreSQL's code for insufficient privilege, so the member is refused outright and
    // does not just get an empty summary.
    expect(denied.error?.code).toBe('42501');
    const downloads = await admin.client
      .from('app_downloads')
      .select('id', { count: 'exact', head: true });
    // Counts the one download recorded by the visitor in the previous test; run alone, this test
    // would find none.
    expect(downloads.count).toBe(1);
  });
});
