/*
 * Shows a pulsing placeholder, then the photo, or a notice with the address if loading fails. An
 * observer on the holder turns visible on, which mounts the img, and the load and error events of
 * that img move state on from 'loading'. Once visible, the component stays so, and a later src
 * loads without waiting for another scroll.
 */
import { useEffect, useRef, useState } from 'react';

import { log } from '../core/log.ts';

export interface LazyImageProps {
  src: string;
  alt: string;
  className?: string;
}

/** A photo that starts loading only once a tenth of it is on screen. */
export function LazyImage({ src, alt, className = '' }: LazyImageProps) {
  const holder = useRef<HTMLDivElement>(null);
  // Without an observer (old browsers, test DOMs) the photo simply loads at once.
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === 'undefined');
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  // Resetting during render makes React draw again before painting, so a new src does not appear
  // under the old one's 'loaded' or 'failed'.
  if (shownSrc !== src) {
    setShownSrc(src);
    setState('loading');
  }

  useEffect(() => {
    const el = holder.current;
    if (!el || visible) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The first callback after observe reports whatever overlap there is, so the ratio is
        // checked as well: 0.04 on screen intersects but does not count yet.
        if (entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.1)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { threshold: 0.1 },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [visible]);

  if (state === 'failed') {
    return (
      <div className="flex min-h-[12.5rem] flex-col items-center justify-center gap-1 bg-[var(--bg-raised)] p-4 text-center text-[var(--text-sec)]">
        <span>Failed to load image</span>
        <span className="break-all text-xs text-[var(--text-muted)]">{src}</span>
      </div>
    );
  }

  return (
    <div ref={holder} className="relative w-full">
      {state !== 'loaded' && (
        <div
          aria-hidden="true"
          className="min-h-[12.5rem] w-full animate-pulse bg-[var(--bg-raised)]"
        />
      )}
      {visible && (
        <img
          src={src}
          alt={alt}
          className={`transition-opacity duration-300 ${state === 'loaded' ? 'opacity-100' : 'absolute inset-0 opacity-0'} ${className}`}
          onLoad={() => {
            log.info('Image loaded:', src);
            setState('loaded');
          }}
          onError={() => {
            log.warn('Image failed to load:', src);
            setState('failed');
          }}
        />
      )}
    </div>
  );
}
