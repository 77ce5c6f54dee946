/*
 * Checks that the badge dialog and the payment methods dialog offer their Paybill parts only when
 * a Paybill is configured, and show the notice otherwise. Each case overwrites the shared config
 * object before it renders, and a hook puts the first value back afterwards.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { config } from '../core/config.ts';
import { PaymentMethodsDialog } from '../settings/BillingDialogs.tsx';
import { withQueryCache } from '../test/queryCache.tsx';
import { BadgeDialog } from './BadgeDialog.tsx';

/**
 * Read once at load, before a test changes it, so each restore returns to the configured value and
 * not to one left by an earlier case.
 */
const configured = config.mpesaPaybill;
afterEach(() => {
  config.mpesaPaybill = configured;
});

/** Walks the badge dialog to where the Paybill would be shown. */
async function toPaymentStep() {
  render(
    <BadgeDialog isOpen onClose={() => {}} place={`test-${Math.random()}`} />,
    withQueryCache(),
  );
  await userEvent.click(screen.getByRole('button', { name: 'Apply for Blue Badge' }));
  await userEvent.type(screen.getByLabelText('Full Name *'), 'Amina Wanjiru');
  await userEvent.type(document.getElementById('badge-phone') as HTMLElement, '712345678');
  await userEvent.click(screen.getByRole('button', { name: 'Continue to Payment Instructions' }));
}

describe('payments without a Paybill', () => {
  // The blank row matters because paymentsSetUp trims first: three spaces become an empty string
  // and count as unset.
  it.each([
    ['unset', '', true],
    ['blank', '   ', true],
    ['set', '247247', false],
  ])('badge dialog, Paybill %s', async (_, paybill, notSetUp) => {
    config.mpesaPaybill = paybill;
    await toPaymentStep();
    expect(Boolean(screen.queryByText('Payments are not set up yet'))).toBe(notSetUp);
    expect(Boolean(screen.queryByRole('button', { name: 'Copy Paybill' }))).toBe(!notSetUp);
    expect(Boolean(screen.queryByRole('button', { name: "I've Paid - Submit Receipt" }))).toBe(
      !notSetUp,
    );
    // Holds in all three cases: instruction text must not appear with nothing between the label
    // and the comma.
    expect(screen.queryByText(/Paybill: ,/)).not.toBeInTheDocument();
  });

  it.each([
    ['', true],
    ['247247', false],
  ])('Settings → Payment Methods with Paybill "%s"', (paybill, notSetUp) => {
    config.mpesaPaybill = paybill;
    render(<PaymentMethodsDialog onClose={() => {}} />, withQueryCache());
    expect(Boolean(screen.queryByText('Payments are not set up yet'))).toBe(notSetUp);
    expect(Boolean(screen.queryByText('Paybill Number:'))).toBe(!notSetUp);
  });
});
