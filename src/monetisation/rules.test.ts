/*
 * Checks the input rules and small formatting helpers behind the badge, advertising and referral
 * screens as plain function calls, with no rendering or server. Most cases are table rows of an
 * input and its expected result, chosen around the limits, so a changed limit shows up as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';

import { validateAdForm } from './adForm.ts';
import type { AdFormValues } from './adForm.ts';
import { isSubmittableReceipt, isValidMpesaPhone, typedReceipt } from './badgePlans.ts';
import { referralLink, wholeAmount } from './MonetisationService.ts';
import { withdrawalStatusBadge } from './withdrawalStatus.ts';

describe('badge claim input', () => {
  // Nine and ten digits pass, eight and eleven do not; spaces and a plus sign are refused, not
  // stripped.
  it.each([
    ['712345678', true],
    ['0712345678', true],
    ['71234567', false],
    ['07123456789', false],
    ['0712 345678', false],
    ['+254712345678', false],
    ['', false],
  ])('mobile number %j → %s', (value, ok) => {
    expect(isValidMpesaPhone(value)).toBe(ok);
  });

  it.each([
    ['sh12ab3cde', 'SH12AB3CDE', true],
    ['sh12ab3', 'SH12AB3', false],
    ['SH12AB3 ', 'SH12AB3 ', true],
    ['        ', '        ', false],
    ['sh12ab3cdefgh', 'SH12AB3CDE', true],
  ])('receipt typed %j shows %j, submittable %s', (typed, shown, ok) => {
    expect(typedReceipt(typed)).toBe(shown);
    // Tests the shortened text, as the field would hold it: 13 typed characters are cut to 10 and
    // pass, while seven characters pass only with a trailing space.
    expect(isSubmittableReceipt(typedReceipt(typed))).toBe(ok);
  });
});

describe('ad application form', () => {
  const valid: AdFormValues = {
    title: 'Sale',
    description: 'Everything half price',
    budget: '1000',
    duration: '7',
    targetUrl: '',
    contactEmail: 'shop@example.co.ke',
  };

  it('accepts a complete form', () => {
    expect(validateAdForm(valid)).toEqual({});
  });

  it.each<[Partial<AdFormValues>, keyof AdFormValues, string]>([
    [{ title: '  ' }, 'title', 'Title is required'],
    [{ description: '' }, 'description', 'Description is required'],
    [{ budget: '150' }, 'budget', ''],
    [{ budget: '50' }, 'budget', ''],
    [{ budget: '' }, 'budget', ''],
    [{ duration: '31' }, 'duration', ''],
    [{ duration: '0' }, 'duration', ''],
    [{ duration: '2.5' }, 'duration', ''],
    [{ contactEmail: 'shop@example' }, 'contactEmail', ''],
    [{ targetUrl: 'javascript:alert(1)' }, 'targetUrl', ''],
    [{ targetUrl: 'not a url' }, 'targetUrl', ''],
  ])('refuses %j on %s', (change, field, message) => {
    const errors = validateAdForm({ ...valid, ...change });
    // Compares the whole object, so the changed field must be the only one reported. An empty
    // message still counts, since its key is present.
    expect(errors).toEqual({ [field]: message });
  });

  // 100 is the lowest budget accepted.
  it.each(['100', '1000'])('takes a budget of %s', (budget) => {
    expect(validateAdForm({ ...valid, budget })).toEqual({});
  });
});

describe('refer and earn', () => {
  it.each([
    ['https://yelt.example', 'ann', 'https://yelt.example/register?ref=ann'],
    ['https://yelt.example', 'jo hn&x', 'https://yelt.example/register?ref=jo%20hn%26x'],
    ['https://yelt.example', '', 'https://yelt.example/register?ref='],
  ])('link on %s for %j', (site, username, link) => {
    expect(referralLink(site, username)).toBe(link);
  });

  it.each([
    ['150.9', 150],
    ['99', 99],
    ['100abc', 100],
    ['', Number.NaN],
  ])('amount %j reads as %s', (text, value) => {
    // toBe compares with Object.is, so the NaN row can match.
    expect(wholeAmount(text)).toBe(value);
  });

  // The last row covers a status the switch does not list.
  it.each([
    ['pending', 'Pending'],
    ['paid', 'Paid'],
    ['rejected', 'Rejected'],
    ['on-hold', 'Pending'],
  ])('status %s shows %s', (status, label) => {
    expect(withdrawalStatusBadge(status).label).toBe(label);
  });
});
