/*
 * Draws one sponsored entry as an article marked as advertising, with the image and the outgoing
 * link each shown only if its address passes the matching check from sponsored.ts.
 */
import { isShowableImage, isWebUrl } from './sponsored.ts';
import type { SponsoredEntry } from './sponsored.ts';

/**
 * The title doubles as the image's alternative text and as part of the article's accessible name.
 * An entry whose link fails the check gets no button at all, and an empty cta_text falls back to
 * 'Learn more', since || also replaces an empty string.
 */
export function SponsoredCard({ entry }: { entry: SponsoredEntry }) {
  return (
    <article
      aria-label={`Advertisement: ${entry.title}`}
      className="overflow-hidden rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] text-[var(--text-pri)] shadow-sm"
    >
      <header className="px-4 pt-4">
        <p className="font-semibold">{entry.advertiser}</p>
        <p className="text-xs text-[var(--text-muted)]">Sponsored</p>
      </header>
      {isShowableImage(entry.image_url) && (
        <img
          src={entry.image_url}
          alt={entry.title}
          loading="lazy"
          className="mt-3 max-h-[31.25rem] w-full object-cover"
        />
      )}
      <div className="space-y-1 px-4 py-3">
        <h3 className="font-bold">{entry.title}</h3>
        <p className="whitespace-pre-line text-sm text-[var(--text-sec)]">{entry.description}</p>
      </div>
      {isWebUrl(entry.destination_url) && (
        <div className="px-4 pb-4">
          <a
            href={entry.destination_url}
            target="_blank"
            rel="noopener noreferrer sponsored"
            className="block w-full rounded-lg bg-[var(--accent)] py-2 text-center font-semibold text-white"
          >
            {entry.cta_text || 'Learn more'}
          </a>
        </div>
      )}
    </article>
  );
}
