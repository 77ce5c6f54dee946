/*
 * Renders the site's footer in two layouts at once and lets CSS show the one that fits the window.
 * Both draw on the same link lists, the site settings and the social and project links read from
 * the configuration. The wide layout uses plain links, while the narrow one opens bottom sheets
 * whose choices go through a single handler that closes the sheet and navigates. The only state is
 * which sheet is open, plus the address typed into the newsletter box.
 */
import { ChevronRight, ExternalLink } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { config } from '../core/config.ts';
import { BottomSheet } from '../ui/BottomSheet.tsx';
import { Toast } from '../ui/toast.ts';
import { footerLinkSettings, QUICK_LINKS, SUPPORT_LINKS } from './footerLinks.ts';
import type { FooterLink, SocialLink, SocialName } from './footerLinks.ts';

/**
 * Worked out once when the module loads, not on each render, so a later change to the
 * configuration shows only after a reload.
 */
const { social, projects } = footerLinkSettings(config.footerLinks);

/**
 * Spread into the links that leave the site. With noopener the opened page gets no handle on this
 * window, and with noreferrer the browser does not tell it where the visit came from.
 */
const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const;

/** Short marks for the three services (no brand artwork is bundled). */
const SOCIAL_MARK: Record<SocialName, string> = { Twitter: '𝕏', Instagram: 'IG', LinkedIn: 'in' };

/**
 * Used by both layouts. The visible mark is hidden from screen readers, which hear the service's
 * name instead of a sign such as "𝕏".
 */
function SocialIcons() {
  return (
    <div className="flex gap-2">
      {social.map((link: SocialLink) => (
        <a
          key={link.name}
          href={link.href}
          {...NEW_WINDOW}
          className="flex h-9 w-9 items-center justify-center rounded-lg border border-line bg-card text-sm font-bold text-sec hover:border-accent hover:text-accent"
        >
          <span aria-hidden="true">{SOCIAL_MARK[link.name]}</span>
          <span className="sr-only">{link.name}</span>
        </a>
      ))}
    </div>
  );
}

/**
 * Headings for the wide layout's columns; the narrow layout styles its own.
 */
function ColumnTitle({ children }: { children: string }) {
  return <h2 className="mb-3 text-sm font-bold tracking-wide text-pri uppercase">{children}</h2>;
}

/**
 * Shared by the link columns so they look alike; the project links add their icon layout to it.
 */
const columnLink = 'text-sm text-sec hover:text-accent';

/**
 * The newsletter box. Sign-ups are not collected yet, so it says so plainly
 * rather than claim a subscription that nothing stored.
 */
function NewsletterBox() {
  const [email, setEmail] = useState('');
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    // The browser's own check for a required email address normally stops an empty field before
    // this runs; this line covers a submit event that arrives without that check.
    if (!email.trim()) return;
    Toast.neutral(
      "Thanks! Our newsletter isn't open yet, so nothing was saved. Follow us on social media for news meanwhile.",
      { icon: '📬', duration: 6000 },
    );
    // Empties the field after the message, so a second press does not repeat it.
    setEmail('');
  };
  // The field has a fixed id for its label. That works because only the wide layout renders this
  // box; a second copy on the page would repeat the id.
  return (
    <form onSubmit={onSubmit} className="space-y-2">
      <p className="text-sm text-sec">Subscribe for platform updates and news.</p>
      <label htmlFor="footer-newsletter" className="sr-only">
        Email address
      </label>
      <input
        id="footer-newsletter"
        type="email"
        required
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        placeholder="Enter your email"
        className="w-full rounded-xl border border-line bg-card px-3 py-2 text-sm text-pri placeholder:text-muted focus:border-accent focus:outline-none"
      />
      <button
        type="submit"
        className="w-full rounded-xl bg-accent-600 px-3 py-2 text-sm font-semibold text-white hover:bg-accent-700"
      >
        Subscribe
      </button>
    </form>
  );
}

/**
 * Rows are buttons rather than links because a choice has to close the sheet as well as navigate.
 * The path is handed up, and the footer's choose does both.
 */
function SheetLinks({
  links,
  onChoose,
}: {
  /**
   * Each path doubles as the React key, so a path may appear only once in a list.
   */
  links: readonly FooterLink[];
  onChoose(path: string): void;
}) {
  return (
    <ul className="space-y-1">
      {links.map((link) => (
        <li key={link.path}>
          <button
            type="button"
            onClick={() => onChoose(link.path)}
            className="flex w-full items-center gap-3 rounded-2xl px-3 py-3 text-left hover:bg-hover"
          >
            <span className="text-xl" aria-hidden="true">
              {link.symbol}
            </span>
            <span className="flex-1 font-medium">{link.label}</span>
            <ChevronRight className="h-4 w-4 text-muted" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The footer under every framed screen but the chat: five columns from medium
 * widths, and on narrow screens two buttons that open the same links in sheets.
 */
export function SiteFooter() {
  const { settings } = useSiteSettings();
  const navigate = useNavigate();
  // One value for both sheets, so they can never be open together; null means both are closed.
  const [sheet, setSheet] = useState<'quick' | 'support' | null>(null);
  const year = new Date().getFullYear();

  const choose = (path: string) => {
    // Navigation alone would not close the sheet if the footer stays mounted on the next screen,
    // so it is closed here first.
    setSheet(null);
    navigate(path);
  };

  // Both layouts are in the page, and the window's width picks one. Inside the wide one, the
  // columns follow the footer's own width: with Tailwind's default sizes and a 16 px root, a 900
  // px footer passes 768 but not 1024, so it gets four columns with the brand on a row above. The
  // quick links column shows only entries marked inFooter, while the sheet gets the whole list.
  // With no projects, the wide layout shows a short notice and the narrow one drops the section.
  return (
    <footer className="@container mt-8 border-t border-line bg-surface text-pri">
      {/* Medium and wider. Five columns where the footer has the room; beside the
          sidebar and the rail the brand takes a row and the rest go two or four abreast. */}
      <div className="mx-auto hidden max-w-6xl grid-cols-2 gap-8 px-6 py-10 md:grid @3xl:grid-cols-4 @5xl:grid-cols-5">
        <div className="col-span-2 space-y-3 @3xl:col-span-4 @5xl:col-span-1">
          <Link to="/" className="flex items-center gap-2 font-bold">
            <SiteLogo className="h-9 w-9 rounded-lg object-cover" />
            <span>{settings.site_name}</span>
          </Link>
          <p className="text-sm text-sec">{settings.description}</p>
          <SocialIcons />
        </div>
        <nav aria-label="Quick Links">
          <ColumnTitle>Quick Links</ColumnTitle>
          <ul className="space-y-2">
            {QUICK_LINKS.filter((l) => l.inFooter).map((link) => (
              <li key={link.path}>
                <Link to={link.path} className={columnLink}>
                  {link.label}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <nav aria-label="Support & Legal">
          <ColumnTitle>Support & Legal</ColumnTitle>
          <ul className="space-y-2">
            {SUPPORT_LINKS.map((link) => (
              <li key={link.path}>
                <Link to={link.path} className={columnLink}>
                  {link.label}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <nav aria-label="Other Projects">
          <ColumnTitle>Other Projects</ColumnTitle>
          <ul className="space-y-2">
            {projects.map((p) => (
              <li key={p.href}>
                <a
                  href={p.href}
                  {...NEW_WINDOW}
                  className={`${columnLink} inline-flex items-center gap-1.5`}
                >
                  {p.label}
                  <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
                </a>
              </li>
            ))}
            {projects.length === 0 ? <li className="text-sm text-sec">More coming soon.</li> : null}
          </ul>
        </nav>
        <div>
          <ColumnTitle>Stay Updated</ColumnTitle>
          <NewsletterBox />
        </div>
      </div>
      <p className="hidden border-t border-line py-4 text-center text-xs text-sec md:block">
        © {year} {settings.site_name}
      </p>

      {/* Narrow */}
      <div className="space-y-5 px-4 pt-6 pb-[max(1.5rem,env(safe-area-inset-bottom))] md:hidden">
        <Link to="/" className="flex items-center gap-2 font-bold">
          <SiteLogo className="h-8 w-8 rounded-lg object-cover" />
          <span>{settings.site_name}</span>
        </Link>
        <div className="grid grid-cols-2 gap-3">
          <button
            type="button"
            onClick={() => setSheet('quick')}
            className="flex flex-col items-center gap-1 rounded-2xl border border-line bg-card px-3 py-4 font-semibold hover:bg-hover"
          >
            <span className="text-2xl" aria-hidden="true">
              🔗
            </span>
            Quick Links
          </button>
          <button
            type="button"
            onClick={() => setSheet('support')}
            className="flex flex-col items-center gap-1 rounded-2xl border border-line bg-card px-3 py-4 font-semibold hover:bg-hover"
          >
            <span className="text-2xl" aria-hidden="true">
              💬
            </span>
            Support & Legal
          </button>
        </div>
        {projects.length > 0 ? (
          <section aria-label="Other Projects">
            <h2 className="mb-2 text-sm font-bold tracking-wide uppercase">Other Projects</h2>
            <ul className="space-y-2">
              {projects.map((p) => (
                <li key={p.href}>
                  <a
                    href={p.href}
                    {...NEW_WINDOW}
                    className="flex items-center gap-3 rounded-2xl border border-line bg-card px-3 py-3 hover:bg-hover"
                  >
                    <span className="text-xl" aria-hidden="true">
                      {p.symbol}
                    </span>
                    <span className="flex-1">
                      <span className="block font-medium">{p.label}</span>
                      <span className="block text-xs text-sec">{p.description}</span>
                    </span>
                    <ExternalLink className="h-4 w-4 text-muted" aria-hidden="true" />
                  </a>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <div className="flex items-center justify-between gap-3">
          <SocialIcons />
          <p className="text-xs text-sec">
            © {year} {settings.site_name}
          </p>
        </div>
      </div>

      <BottomSheet open={sheet === 'quick'} onClose={() => setSheet(null)} title="Quick Links">
        <SheetLinks links={QUICK_LINKS} onChoose={choose} />
      </BottomSheet>
      <BottomSheet
        open={sheet === 'support'}
        onClose={() => setSheet(null)}
        title="Support & Legal"
      >
        <SheetLinks links={SUPPORT_LINKS} onChoose={choose} />
      </BottomSheet>
    </footer>
  );
}
