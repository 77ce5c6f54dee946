/*
 * Renders the full-screen 404 view and offers three ways out of it. Two are links with fixed
 * targets, the home page and the explore page; the third is a button that steps back through the
 * browser history. The view keeps no state and does not look at the address that failed.
 */
import { ArrowRight } from 'lucide-react';
import { Link, useNavigate } from 'react-router';

/**
 * Each text is also the React key of its list item, so two equal entries would clash. They are
 * shown as plain text; the arrow beside them is decoration and hidden from screen readers.
 */
const SUGGESTIONS = [
  'Check the URL for typos',
  'Return to the previous page',
  "Search for what you're looking for",
];

/** Any address the app has no route for. */
export function NotFoundPage() {
  // Needed for the Go Back button alone: navigate(-1) moves one history entry back, which a Link
  // with a fixed target cannot express.
  const navigate = useNavigate();
  return (
    <main className="flex min-h-screen flex-col items-center justify-center bg-page px-6 py-10 text-center text-pri">
      <p className="animate-pulse text-8xl font-extrabold text-pri">404</p>
      <p className="mt-2 text-5xl" aria-hidden="true">
        🤔
      </p>
      <h1 className="mt-4 text-2xl font-bold">Page Not Found</h1>
      <p className="mt-2 max-w-md text-sm text-sec">
        Hmm... this page doesn&apos;t exist. Maybe it was moved, deleted, or you typed the wrong
        URL.
      </p>
      <div className="mt-6 flex flex-wrap justify-center gap-3">
        <Link
          to="/"
          className="rounded-xl bg-accent-600 px-5 py-2.5 text-sm font-semibold text-white hover:bg-accent-700"
        >
          Go to Home
        </Link>
        <Link
          to="/explore"
          className="rounded-xl border border-line bg-card px-5 py-2.5 text-sm font-semibold hover:bg-hover"
        >
          Explore Yelt
        </Link>
      </div>
      <section className="mt-8 w-full max-w-sm rounded-2xl border border-line bg-surface p-5 text-left">
        <h2 className="text-sm font-semibold">You might want to:</h2>
        <ul className="mt-3 space-y-2">
          {SUGGESTIONS.map((s) => (
            <li key={s} className="flex items-center gap-2 text-sm text-sec">
              <ArrowRight className="h-4 w-4 text-accent" aria-hidden="true" />
              {s}
            </li>
          ))}
        </ul>
      </section>
      <button
        type="button"
        onClick={() => navigate(-1)}
        className="mt-6 text-sm font-semibold text-sec underline-offset-4 hover:text-pri hover:underline"
      >
        Go Back
      </button>
    </main>
  );
}
