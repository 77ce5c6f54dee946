/*
 * Draws the top bar of narrow windows from state kept elsewhere: site settings, the session,
 * unread counts and the current path. Its buttons change nothing themselves; composer and search
 * go through the frame's actions, and the menu button asks the caller to toggle the drawer. The
 * tab row is built from the NARROW_TABS list, so a tab's path, icon, label and optional badge are
 * decided there.
 */
import { Menu, PlusSquare, Search } from 'lucide-react';
import { Link, useLocation } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { useSessionStore } from '../core/sessionStore.ts';
import { useFrameActions } from './frameActions.ts';
import { NavBadge } from './NavBadge.tsx';
import { isActivePath, NARROW_TABS, unreadLabel } from './navItems.ts';
import { useHeaderUnreadCounts } from './unreadCounts.ts';

export interface NarrowHeaderProps {
  /**
   * Owned by the frame and used here just for aria-expanded, so the button reports the drawer's
   * real state even after the drawer was closed from inside.
   */
  drawerOpen: boolean;
  /**
   * Flips the state instead of opening outright. The button's aria-controls must match the id of
   * the drawer's panel, navigation-drawer; renaming one without the other breaks that link for
   * assistive technology.
   */
  onToggleDrawer(): void;
}

/** The header below 1024 px: logo, three buttons, the sign-in row and the tab row. */
export function NarrowHeader({ drawerOpen, onToggleDrawer }: NarrowHeaderProps) {
  const { settings } = useSiteSettings();
  const isAuthenticated = useSessionStore((s) => s.isAuthenticated);
  // Read once for the whole row. Hooks may not be called inside the map callback below, so each
  // tab looks up its number in this result.
  const counts = useHeaderUnreadCounts();
  // Comes from the context that LayoutFrame provides, which is why the header needs no dialog
  // callbacks among its props.
  const actions = useFrameActions();
  const { pathname } = useLocation();
  const iconButton = 'rounded-full p-2 hover:bg-hover';

  return (
    <header data-frame-part="" className="border-b border-line bg-surface lg:hidden">
      <div className="flex items-center gap-2 px-3 py-2">
        <Link
          to="/"
          aria-label={`${settings.site_name} home`}
          className="flex items-center gap-2 font-bold"
        >
          <SiteLogo className="h-8 w-8 rounded-lg object-cover" />
          <span aria-hidden="true">{settings.site_name}</span>
        </Link>
        <div className="ml-auto flex items-center gap-1">
          <button
            type="button"
            aria-label="Create post"
            onClick={actions.openComposer}
            className={iconButton}
          >
            <PlusSquare aria-hidden="true" className="h-6 w-6" />
          </button>
          <button
            type="button"
            aria-label="Search"
            onClick={actions.openSearch}
            className={iconButton}
          >
            <Search aria-hidden="true" className="h-6 w-6" />
          </button>
          <button
            type="button"
            aria-label="Open navigation menu"
            aria-expanded={drawerOpen}
            aria-controls="navigation-drawer"
            onClick={onToggleDrawer}
            className={iconButton}
          >
            <Menu aria-hidden="true" className="h-6 w-6" />
          </button>
        </div>
      </div>
      {isAuthenticated ? null : (
        <div className="flex gap-2 px-3 pb-2">
          <Link
            to="/login"
            className="flex-1 rounded-lg border border-line py-2 text-center text-sm font-semibold hover:bg-hover"
          >
            Log in
          </Link>
          <Link
            to="/register"
            className="flex-1 rounded-lg bg-accent-dark py-2 text-center text-sm font-semibold text-white"
          >
            Sign up
          </Link>
        </div>
      )}
      <nav aria-label="Main navigation">
        <ul className="flex justify-around">
          {NARROW_TABS.map((tab) => {
            // One result drives both the look and aria-current, so the highlighted tab is also the
            // one announced as the current page.
            const active = isActivePath(tab.path, pathname);
            // The tab's badge field is a key into the counts. A tab without one gets 0, for which
            // NavBadge draws nothing. The same number goes into the link's accessible name,
            // because the badge itself is hidden from assistive technology.
            const count = tab.badge ? counts[tab.badge] : 0;
            // The capital letter is required: JSX treats a lowercase tag as an HTML element name,
            // not as a component held in a variable.
            const Icon = tab.icon;
            return (
              <li key={tab.path} className="flex-1">
                <Link
                  to={tab.path}
                  aria-label={unreadLabel(tab.label, count)}
                  aria-current={active ? 'page' : undefined}
                  className={`relative flex justify-center border-b-2 py-2.5 ${
                    active
                      ? 'border-accent text-accent'
                      : 'border-transparent text-sec hover:bg-hover'
                  }`}
                >
                  <Icon aria-hidden="true" className="h-6 w-6" />
                  <NavBadge count={count} className="absolute top-1 left-1/2 ml-1" />
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>
    </header>
  );
}
