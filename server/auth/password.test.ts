/*
 * Checks that hashing and verifying fit together, and that unusable stored values are answered
 * with false instead of an exception.
 */
import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The first four lack the six `$`-separated parts; the fifth has a cost of 0, and the last has
  // six parts but an empty hash.
  it.each([null, undefined, '', 'plain-text', 'scrypt$0$8$1$AAAA$AAAA', 'scrypt$16384$8$1$AAAA$'])(
    'never matches the stored value %j',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});
