/*
 * Draws the frame around the back office pages: a sidebar, a header and a bottom bar, which all
 * take the current section key from the caller. None of them stores that section or whether the
 * drawer is open; clicks go up through callbacks such as onOpen and onMenu, and new props come
 * back down. The sidebar, the header's menu button and the bottom bar switch at the same lg
 * breakpoint, so those classes have to change together.
 */
import { ExternalLink, LogOut, Menu, Moon, Sun } from 'lucide-react';
import { useRef } from 'react';
import { Link } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useTheme } from '../appearance/ThemeProvider.tsx';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { SectionIcon } from './catalogueIcons.tsx';
import { NAVIGATION_GROUPS, RECORD_CATALOGUE, catalogueEntry } from './recordCatalogue.ts';
import { WORKSPACE_SECTIONS, breadcrumb, sectionTitle } from './sections.ts';

/** The back office's own frame: the sidebar, the header and the narrow screens' bottom bar. */

function NavButton({
  section,
  label,
  current,
  onOpen,
}: {
  section: string;
  label: string;
  current: string;
  onOpen(section: string): void;
}) {
  // The key is compared whole, so a button does not light up for related sections. aria-current
  // tells screen readers what the colour shows, and undefined leaves the attribute out.
  const active = section === current;
  return (
    <li>
      <button
        type="button"
        aria-current={active ? 'page' : undefined}
        onClick={() => onOpen(section)}
        className={`flex w-full items-center gap-3 rounded-xl px-3 py-2 text-left text-sm ${
          active
            ? 'bg-accent-700 font-semibold text-white'
            : 'text-sec hover:bg-hover hover:text-pri'
        }`}
      >
        <SectionIcon section={section} className="h-4 w-4 shrink-0" />
        {label}
      </button>
    </li>
  );
}

/**
 * Lists the overview, then the catalogue entries by group, then the workspace sections, in the
 * order of their arrays. A catalogue entry appears only if its group is in NAVIGATION_GROUPS.
 * Choosing a section calls onOpen and nothing more, so closing the drawer afterwards is up to the
 * caller.
 */
export function DashboardSidebar({
  section,
  open,
  siteName,
  local,
  onOpen: openSection,
  onSignOut,
  onClose,
}: {
  section: string;
  /** Shown on narrow screens only while open (a drawer that keeps the keyboard); always on wide ones. */
  open: boolean;
  siteName: string;
  /**
   * Changes the wording of the badge under the logo and nothing else here.
   */
  local: boolean;
  onOpen(section: string): void;
  onSignOut(): void;
  onClose(): void;
}) {
  const panel = useRef<HTMLElement>(null);
  // The trap follows open and not visibility: on wide screens the sidebar shows while open is
  // false, and focus must stay free to move into the page. Escape is the one place in this
  // component that calls onClose.
  useFocusTrap(panel, open, { onEscape: onClose });
  // The panel stays mounted and is hidden by class, so the ref keeps pointing at it while the
  // drawer is closed. At z-40 it lies over the header and the bottom bar, which are both at z-20.
  return (
    <aside
      ref={panel}
      aria-label="Back office menu"
      className={`fixed inset-y-0 left-0 z-40 w-64 flex-col border-r border-line bg-surface lg:sticky lg:top-0 lg:h-screen ${
        open ? 'flex' : 'hidden lg:flex'
      }`}
    >
      <Link to="/" className="flex items-center gap-3 border-b border-line px-4 py-4">
        <SiteLogo className="h-9 w-9 rounded-xl object-contain" />
        <span className="min-w-0">
          <span className="block truncate font-bold">{siteName}</span>
          <span className="block text-[0.65rem] font-semibold tracking-widest text-sec">
            BACK OFFICE
          </span>
        </span>
      </Link>
      <p className="mx-4 mt-3 rounded-full bg-raised px-3 py-1 text-center text-xs text-sec">
        {local ? 'Local workspace' : 'Supabase workspace'}
      </p>
      <nav aria-label="Back office navigation" className="flex-1 overflow-y-auto px-3 py-3">
        <ul className="space-y-0.5">
          <NavButton section="overview" label="Overview" current={section} onOpen={openSection} />
        </ul>
        {NAVIGATION_GROUPS.map((group) => (
          <div key={group} className="mt-4">
            <p className="px-3 pb-1 text-[0.65rem] font-semibold tracking-widest text-sec uppercase">
              {group}
            </p>
            <ul className="space-y-0.5">
              {RECORD_CATALOGUE.filter((e) => e.group === group).map((e) => (
                <NavButton
                  key={e.table}
                  section={e.table}
                  label={e.label}
                  current={section}
                  onOpen={openSection}
                />
              ))}
            </ul>
          </div>
        ))}
        <div className="mt-4">
          <p className="px-3 pb-1 text-[0.65rem] font-semibold tracking-widest text-sec uppercase">
            Workspace
          </p>
          <ul className="space-y-0.5">
            {WORKSPACE_SECTIONS.map((w) => (
              <NavButton
                key={w.key}
                section={w.key}
                label={w.title}
                current={section}
                onOpen={openSection}
              />
            ))}
          </ul>
        </div>
      </nav>
      <div className="border-t border-line p-3">
        <button
          type="button"
          onClick={onSignOut}
          className="flex w-full items-center gap-3 rounded-xl px-3 py-2 text-sm text-red-600 hover:bg-red-500/10 dark:text-red-400"
        >
          <LogOut aria-hidden="true" className="h-4 w-4" />
          Logout
        </button>
      </div>
    </aside>
  );
}

export function DashboardHeader({
  section,
  adminName,
  onMenu,
}: {
  section: string;
  adminName: string;
  onMenu(): void;
}) {
  // A theme other than light is treated as dark here: the button shows the sun, and a click sets
  // light.
  const { theme, setTheme } = useTheme();
  // Takes the first two characters of the name, not one from each word, so "site owner" gives SI.
  // An empty name leaves an empty slice, which || turns into AD.
  const initials = (adminName.slice(0, 2) || 'AD').toUpperCase();
  return (
    <header className="sticky top-0 z-20 flex items-center gap-3 border-b border-line bg-surface/95 px-4 py-3 backdrop-blur">
      <button
        type="button"
        aria-label="Open navigation"
        onClick={onMenu}
        className="rounded-lg p-2 hover:bg-hover lg:hidden"
      >
        <Menu aria-hidden="true" className="h-5 w-5" />
      </button>
      <SectionIcon
        section={section}
        className="hidden h-6 w-6 text-accent-700 dark:text-accent-300 sm:block"
      />
      <div className="min-w-0 flex-1">
        <p className="text-[0.65rem] font-semibold tracking-widest text-sec">
          {breadcrumb(section)}
        </p>
        <h1 className="truncate text-lg font-bold">{sectionTitle(section)}</h1>
      </div>
      <button
        type="button"
        aria-label="Toggle theme"
        onClick={() => setTheme(theme === 'light' ? 'dark' : 'light')}
        className="rounded-lg p-2 hover:bg-hover"
      >
        {theme === 'light' ? (
          <Moon aria-hidden="true" className="h-5 w-5" />
        ) : (
          <Sun aria-hidden="true" className="h-5 w-5" />
        )}
      </button>
      <a
        href="/"
        target="_blank"
        rel="noopener noreferrer"
        className="hidden items-center gap-1 rounded-lg border border-line px-3 py-1.5 text-sm hover:bg-hover sm:flex"
      >
        View site
        <ExternalLink aria-hidden="true" className="h-3.5 w-3.5" />
      </a>
      <span
        title={adminName}
        className="flex h-9 w-9 items-center justify-center rounded-full bg-accent-700 text-sm font-bold text-white"
      >
        {initials}
      </span>
    </header>
  );
}

export function MobileNavigation({
  section,
  sidebarOpen,
  onOpen,
  onMenu,
}: {
  section: string;
  sidebarOpen: boolean;
  onOpen(section: string): void;
  onMenu(): void;
}) {
  // A section without a catalogue entry makes the ?. tests on group below come out false instead
  // of throwing.
  const entry = catalogueEntry(section);
  // Content, Users and Commerce light up for a whole catalogue group, though a click opens one
  // fixed section. A section in the Commerce group marks Commerce, and the click leads to
  // marketplace_items. Overview is matched by its own key.
  const mobileItems = [
    { label: 'Overview', section: 'overview', active: section === 'overview' },
    { label: 'Content', section: 'posts', active: entry?.group === 'Content' },
    { label: 'Users', section: 'users', active: entry?.group === 'Community' },
    { label: 'Commerce', section: 'marketplace_items', active: entry?.group === 'Commerce' },
  ];
  // Covers sections that none of the four items stands for. An open drawer counts as well, so
  // opening it over the overview marks both Overview and Menu.
  const menuActive =
    sidebarOpen || section === 'branding' || section === 'activity' || entry?.group === 'Approvals';
  // The five columns hold the four items plus Menu, so another item needs another column. The
  // --offline-bar variable raises the bar by its value and counts as 0px where it is not set.
  return (
    <nav
      aria-label="Mobile back office navigation"
      className="fixed inset-x-0 bottom-[var(--offline-bar,0px)] z-20 grid grid-cols-5 border-t border-line bg-surface lg:hidden"
    >
      {mobileItems.map((item) => {
        return (
          <button
            key={item.label}
            type="button"
            aria-current={item.active ? 'page' : undefined}
            onClick={() => onOpen(item.section)}
            className={`flex flex-col items-center gap-0.5 py-2 text-xs ${item.active ? 'font-semibold text-accent-700 dark:text-accent-300' : 'text-sec'}`}
          >
            <SectionIcon section={item.section} className="h-5 w-5" />
            {item.label}
          </button>
        );
      })}
      <button
        type="button"
        aria-current={menuActive ? 'page' : undefined}
        onClick={onMenu}
        className={`flex flex-col items-center gap-0.5 py-2 text-xs ${menuActive ? 'font-semibold text-accent-700 dark:text-accent-300' : 'text-sec'}`}
      >
        <Menu aria-hidden="true" className="h-5 w-5" />
        Menu
      </button>
    </nav>
  );
}
