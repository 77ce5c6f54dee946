/*
 * Draws the verification badge for a member, or nothing. With a userId, an effect registers the id
 * with the shared verificationCache and the store subscription redraws the mark when the cached
 * answer changes; without one, only the caller's flag counts.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { verificationCache } from './VerificationCache.ts';

export interface VerifiedMarkProps {
  /** Pixel size of the square badge. */
  size?: number;
  decorative?: boolean;
  userId?: string | null;
  /** The flag the caller already has; shown until the cache knows better. */
  verified?: boolean;
  className?: string;
}

const subscribe = (l: () => void) => verificationCache.subscribe(l);

export function VerifiedMark({
  size = 16,
  decorative = false,
  userId,
  verified = true,
  className = '',
}: VerifiedMarkProps) {
  const known = useSyncExternalStore(subscribe, () =>
    userId ? verificationCache.valueFor(userId) : undefined,
  );

  // The cleanup pairs each track with an untrack of the same id, on unmount and also when userId
  // changes.
  useEffect(() => {
    if (!userId) return;
    verificationCache.track(userId);
    return () => verificationCache.untrack(userId);
  }, [userId]);

  // ?? rather than ||, so a cached false overrides a caller's true.
  const shown = known ?? verified;
  if (!shown) return null;
  return (
    <img
      src="/verification-badge.svg"
      alt={decorative ? '' : 'Verified user'}
      title={decorative ? undefined : 'Verified user'}
      width={size}
      height={size}
      style={{ width: size, height: size }}
      className={`inline-block shrink-0 align-middle ${className}`}
    />
  );
}
