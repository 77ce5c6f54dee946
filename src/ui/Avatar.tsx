import { useState } from 'react';

import { avatarPlaceholderUrl } from '../core/config.ts';

export interface AvatarProps {
  /** The member's photo; the placeholder is used when it is empty or fails to load. */
  src?: string | null;
  /** The name the placeholder is drawn from. */
  name: string;
  /** The name drawn by the placeholder that replaces a photo that fails to load. */
  failName?: string;
  background?: string;
  alt?: string;
  className?: string;
}

export function Avatar({
  src,
  name,
  failName,
  background = '2952e8',
  alt = '',
  className = 'h-10 w-10',
}: AvatarProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const shown = !src
    ? avatarPlaceholderUrl(name, background)
    : failedSrc === src
      ? avatarPlaceholderUrl(failName ?? name, background)
      : src;
  return (
    <img
      src={shown}
      alt={alt}
      className={`${className} shrink-0 rounded-full bg-[var(--bg-muted,#e5e7eb)] object-cover`}
      onError={() => {
        if (src && shown === src) setFailedSrc(src);
      }}
    />
  );
}
