/*
 * Tests how branding is overlaid, loaded and saved, first on plain objects and then through
 * clients of a started test server. One server and two members are created once and shared by the
 * whole file, so the database cases all work on the same row, id 1, which is rewritten before each
 * of them. Cases that alter the table itself undo that in a finally block, because later cases
 * need the full table even after a failed expectation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { TestMember, TestServer } from '../../server/testing/testServer.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import {
  BRANDING_UNAVAILABLE,
  DEFAULT_SITE_SETTINGS,
  LOGO_REJECTED,
  TEXT_TOO_LONG,
  isMissingSwitchColumn,
  loadSiteSettings,
  overlay,
  saveSiteSettings,
} from './siteSettingsStore.ts';
import type { SiteSettings } from './siteSettingsStore.ts';

let server: TestServer;
let admin: TestMember;
let member: TestMember;

/**
 * The texts and the switch differ from the defaults, so a column lost in a save would come back as
 * its default and break the comparison.
 */
const branded: SiteSettings = {
  site_name: 'Harbour',
  logo_url: '/brand.png',
  tagline: 'Neighbours first.',
  description: 'A town online.',
  refer_earn_enabled: false,
};

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createMember({ admin: true });
  member = await server.createMember();
});
afterAll(async () => {
  // If startTestServer rejects, server is still undefined here; the optional call keeps this hook
  // from adding a second error.
  await server?.close();
});

describe('overlay and missing-column test', () => {
  // The null name becomes an empty text and the null switch becomes false, while logo_url and
  // description, absent from the row, keep their defaults.
  it('copies empty columns over the defaults', () => {
    expect(
      overlay(DEFAULT_SITE_SETTINGS, { site_name: null, tagline: '', refer_earn_enabled: null }),
    ).toEqual({ ...DEFAULT_SITE_SETTINGS, site_name: '', tagline: '', refer_earn_enabled: false });
  });

  // The third error has an empty code and matches through the column name in its message alone.
  // 42P01 is PostgreSQL's code for a missing table, where reading again with fewer columns would
  // not help.
  it.each([
    [{ code: 'PGRST204', message: 'x' }, true],
    [{ code: '42703', message: 'x' }, true],
    [{ code: '', message: 'column site_settings.refer_earn_enabled does not exist' }, true],
    [{ code: '42P01', message: 'relation does not exist' }, false],
    [null, false],
  ])('%j → %s', (error, missing) => {
    expect(isMissingSwitchColumn(error)).toBe(missing);
  });
});

describe('site settings against the real server', () => {
  beforeEach(async () => {
    // The description is not reset, so it can carry over from an earlier save; a case that
    // compares it has to write it first.
    await server.db.query(
      `update public.site_settings set site_name = 'Yelt', logo_url = '/logo.png',
         tagline = 'Connect. Share. Discover.', refer_earn_enabled = true where id = 1`,
    );
  });

  it('loads the stored row for visitors, legacy logo mapped', async () => {
    await server.db.query(
      `update public.site_settings set site_name = 'Harbour', logo_url = '/logo.svg',
         refer_earn_enabled = false where id = 1`,
    );
    const outcome = await loadSiteSettings(server.anon);
    expect(outcome.loadError).toBe('');
    expect(outcome.settings).toMatchObject({
      site_name: 'Harbour',
      logo_url: '/logo.png',
      refer_earn_enabled: false,
    });
  });

  it('an administrator saves; the answer becomes the record', async () => {
    const saved = await saveSiteSettings(admin.client, branded, DEFAULT_SITE_SETTINGS);
    expect(saved).toEqual(branded);
    // Reading again through the anonymous client shows that the row was stored and not merely
    // echoed by the save.
    expect((await loadSiteSettings(server.anon)).settings).toEqual(branded);
  });

  it('a member who is not an administrator cannot save', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege; the test expects it to survive the
    // conversion in saveFailure.
    await expect(
      saveSiteSettings(member.client, branded, DEFAULT_SITE_SETTINGS),
    ).rejects.toMatchObject({ code: '42501' });
    expect((await loadSiteSettings(server.anon)).settings?.site_name).toBe('Yelt');
  });

  it('a logo refused by the table check reports the logo message', async () => {
    await expect(
      saveSiteSettings(
        admin.client,
        { ...branded, logo_url: 'javascript:alert(1)' },
        DEFAULT_SITE_SETTINGS,
      ),
    ).rejects.toThrow(LOGO_REJECTED);
  });

  // Each length is one above the limit its message names: 60, 160 and 500. The check names are
  // searched before the logo rule, which would otherwise claim these check failures too.
  it.each([
    ['site_name', 61, TEXT_TOO_LONG.site_settings_site_name_check],
    ['tagline', 161, TEXT_TOO_LONG.site_settings_tagline_check],
    ['description', 501, TEXT_TOO_LONG.site_settings_description_check],
  ] as const)(
    'a %s of %i characters is reported as that text, not the logo',
    async (key, n, text) => {
      const attempt = saveSiteSettings(
        admin.client,
        { ...branded, [key]: 'x'.repeat(n) },
        DEFAULT_SITE_SETTINGS,
      );
      await expect(attempt).rejects.toThrow(text);
      expect((await loadSiteSettings(server.anon)).settings?.site_name).toBe('Yelt');
    },
  );

  it('works with a table that predates the refer-and-earn switch', async () => {
    await server.db.query('alter table public.site_settings drop column refer_earn_enabled');
    try {
      // The first read fails on the dropped column and the second leaves it out, so the switch
      // keeps the true of the defaults.
      const loaded = await loadSiteSettings(server.anon);
      expect(loaded.loadError).toBe('');
      expect(loaded.settings).toMatchObject({ site_name: 'Yelt', refer_earn_enabled: true });

      // The held switch is off and the record asks for on, so the result shows which one wins.
      const current = { ...DEFAULT_SITE_SETTINGS, refer_earn_enabled: false };
      const saved = await saveSiteSettings(
        admin.client,
        { ...branded, refer_earn_enabled: true },
        current,
      );
      // The four columns are stored; the switch keeps its value on this device.
      expect(saved).toEqual({ ...branded, refer_earn_enabled: false });
    } finally {
      await server.db.query(
        'alter table public.site_settings add column refer_earn_enabled boolean not null default true',
      );
    }
  });

  it('without the table the defaults stay and the set-up message shows', async () => {
    await server.db.query('alter table public.site_settings rename to site_settings_away');
    try {
      // The outcome has no settings at all, which tells the caller to keep the record it holds.
      expect(await loadSiteSettings(server.anon)).toEqual({ loadError: BRANDING_UNAVAILABLE });
    } finally {
      await server.db.query('alter table public.site_settings_away rename to site_settings');
    }
  });
});
