/*
 * Renders the legal and help pages by looking up the address's slug in one table that pairs a
 * title with a content component. A slug with no entry gets a 404 screen; a known one is framed by
 * a shared sticky header with two back buttons. The text pages are imported directly, while the
 * badge dialog is loaded only when its page is rendered.
 */
import { ArrowLeft, X } from 'lucide-react';
import { lazy, Suspense, useEffect } from 'react';
import type { ComponentType } from 'react';
import { useNavigate, useParams } from 'react-router';

import { Spinner } from '../ui/Spinner.tsx';
import { Guidelines } from './legal/Guidelines.tsx';
import { HelpCenter } from './legal/HelpCenter.tsx';
import { Privacy } from './legal/Privacy.tsx';
import { Terms } from './legal/Terms.tsx';

/**
 * `lazy` expects a module with a default export, so the named `BadgeDialog` is wrapped into one.
 */
const BadgeDialog = lazy(async () => ({
  default: (await import('../monetisation/BadgeDialog.tsx')).BadgeDialog,
}));

/** The badge purchase, open on the page; closing it from inside does nothing. */
function BlueBadge() {
  // The boundary sits inside the content, so the page header stays visible while the dialog's code
  // loads.
  return (
    <Suspense fallback={<Spinner />}>
      <BadgeDialog isOpen inline place="legal" onClose={() => undefined} />
    </Suspense>
  );
}

/** The pages, by the address's slug. */
export const LEGAL_PAGES: Record<string, { title: string; Content: ComponentType }> = {
  'help-center': { title: 'Help Center', Content: HelpCenter },
  terms: { title: 'Terms of Service', Content: Terms },
  privacy: { title: 'Privacy Policy', Content: Privacy },
  'community-guidelines': { title: 'Community Guidelines', Content: Guidelines },
  'blue-badge': { title: 'Get Blue Badge', Content: BlueBadge },
};

function UnknownPage() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-screen flex-col items-center justify-center bg-page px-6 text-center text-pri">
      <p className="text-6xl font-extrabold">404</p>
      <h1 className="mt-3 text-xl font-bold">Page not found</h1>
      <button
        type="button"
        onClick={() => navigate('/')}
        className="mt-6 rounded-xl bg-accent-600 px-5 py-2.5 text-sm font-semibold text-white hover:bg-accent-700"
      >
        Go Home
      </button>
    </main>
  );
}

/** Help, terms, privacy, guidelines and the badge page at `/legal/:slug`. */
export function LegalPage() {
  const { slug = '' } = useParams();
  const navigate = useNavigate();
  // The own-property check keeps names inherited from `Object.prototype` from matching:
  // `/legal/constructor` gives undefined here and ends on the 404 screen instead of handing a
  // function on as a page.
  const page = Object.hasOwn(LEGAL_PAGES, slug) ? LEGAL_PAGES[slug] : undefined;

  // Going from one slug to another can keep this component mounted, so the scroll reset depends on
  // `slug` rather than on mounting alone.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, [slug]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!page) return <UnknownPage />;
  // Both buttons are the platform's own history back, also when the page was opened directly.
  const back = () => navigate(-1);
  // The capitalised name makes JSX treat it as a component, not an HTML tag.
  const { Content } = page;
  return (
    <div className="min-h-screen bg-page text-pri">
      <header className="sticky top-0 z-20 border-b border-line bg-surface/95 backdrop-blur">
        <div className="mx-auto flex max-w-3xl items-center gap-3 px-4 py-3">
          <button
            type="button"
            aria-label="Go back"
            onClick={back}
            className="flex h-10 w-10 items-center justify-center rounded-full hover:bg-hover"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          </button>
          <h1 className="flex-1 truncate text-lg font-bold">{page.title}</h1>
          <button
            type="button"
            aria-label="Close"
            onClick={back}
            className="flex h-10 w-10 items-center justify-center rounded-full hover:bg-hover"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
      </header>
      <main className="mx-auto max-w-3xl px-4 py-6">
        <div className="rounded-3xl border border-line bg-surface p-5 shadow-sm sm:p-8">
          <Content />
        </div>
      </main>
    </div>
  );
}
