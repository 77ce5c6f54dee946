/*
 * Runs paybillSetting over configured, blank and missing numbers, checking the Paybill it gives
 * and whether a warning comes with it.
 */
import { describe, expect, it } from 'vitest';

import { DEMO_PAYBILL, paybillSetting } from './paymentSettings.ts';

describe('the Paybill the client is built with', () => {
  // Blank text counts as unset: '  ' trims to '' and so gets the demo number.
  it.each([
    ['247247', true, '247247', false],
    [' 247247 ', false, '247247', false],
    [undefined, true, DEMO_PAYBILL, true],
    ['  ', true, DEMO_PAYBILL, true],
    [undefined, false, '', true],
  ])('configured %j, demo %s → %j', (configured, demo, paybill, warns) => {
    const setting = paybillSetting(configured, demo);
    expect(setting.paybill).toBe(paybill);
    expect(setting.warning === null).toBe(!warns);
    if (setting.warning) expect(setting.warning.split('\n')).toHaveLength(1);
  });
});
