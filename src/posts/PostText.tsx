/*
 * Renders text as a paragraph with clickable hashtags and links. formatPostText does the
 * splitting, and each run it returns becomes one element: a router link that stays in the app, an
 * anchor that opens a new tab, or a plain span.
 */
import type { MouseEvent } from 'react';
import { Link } from 'react-router';

import { formatPostText } from './formatPostText.ts';

/** Post or comment text with live links and hashtags; line breaks and spaces kept. */
export function PostText({ text, className = '' }: { text: string; className?: string }) {
  // Keeps a click on a link from also reaching click handlers on surrounding elements, which could
  // otherwise act on the same click.
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <p className={`whitespace-pre-wrap break-words ${className}`}>
      {formatPostText(text).map((run, i) => {
        if (run.kind === 'hashtag') {
          return (
            <Link
              key={i}
              to={run.href}
              onClick={stop}
              className="font-medium text-[var(--accent)] hover:underline"
            >
              {run.text}
            </Link>
          );
        }
        if (run.kind === 'link') {
          return (
            <a
              key={i}
              href={run.href}
              target="_blank"
              rel="noopener noreferrer"
              onClick={stop}
              className="text-[var(--accent)] underline-offset-2 hover:underline"
            >
              {run.text}
            </a>
          );
        }
        return <span key={i}>{run.text}</span>;
      })}
    </p>
  );
}
