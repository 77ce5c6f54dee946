import { ImageIcon } from 'lucide-react';

export interface ListingPhotoProps {
  src: string | null | undefined;
  alt: string;
  /** The box's shape, fixed before the photo arrives so nothing below it moves. */
  aspect: 'square' | 'video';
  /** Photos further down a list load only as they come near the screen. */
  eager?: boolean;
  className?: string;
}

/** A listing photo in a box of fixed shape; a placeholder without a photo. */
export function ListingPhoto({
  src,
  alt,
  aspect,
  eager = false,
  className = '',
}: ListingPhotoProps) {
  return (
    <div
      className={`relative w-full overflow-hidden bg-raised ${aspect === 'square' ? 'aspect-square' : 'aspect-video'} ${className}`}
    >
      {src ? (
        <img
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          className="absolute inset-0 h-full w-full object-cover"
        />
      ) : (
        <div className="absolute inset-0 flex items-center justify-center text-muted">
          <ImageIcon aria-hidden="true" className="h-10 w-10" />
        </div>
      )}
    </div>
  );
}
