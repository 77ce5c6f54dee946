/*
 * Draws the shell's bar for wide screens and holds the open or closed state of its two dropdowns.
 * Site settings, the session, unread counts and frame actions come in through hooks; clicks go out
 * either as router navigation or as calls on the frame actions. The icon row is built from
 * WIDE_ICONS and compared with the current path. The session decides whether the right end shows
 * the account button or the log-in and sign-up links. Each dropdown has its own flag, wrapper ref
 * and close callback, so one can be dismissed without touching the other.
 */
import {
  Bell,
  Bookmark,
  ChevronDown,
  Grid3x3,
  MessageCircle,
  Palette,
  PlusSquare,
  Search,
  Settings,
  User,
} from 'lucide-react';
import { Suspense, useCallback, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { lazyPart } from '../core/lazyPart.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { useFrameActions } from './frameActions.ts';
import { NavBadge } from './NavBadge.tsx';
import { isActivePath, unreadLabel, WIDE_ICONS } from './navItems.ts';
import { useHeaderUnreadCounts } from './unreadCounts.ts';
import { useOutsidePress } from './useOutsidePress.ts';

/**
 * Created once at module level, because a lazy component made during a render would be a new type
 * each time and React would remount it. `preload` is called when the pointer enters the account
 * button or the button gains focus, so loading can begin before the click; while the part is still
 * loading, Suspense shows nothing in its place.
 */
const accountMenu = lazyPart(() => import('./AccountMenu.tsx'), 'AccountMenu');
const AccountMenu = accountMenu.Component;

/** The header from 1024 px: logo and search, the icon row, the menus and the account button. */
export function WideHeader() {
  const { settings } = useSiteSettings();
  // Yields null unless the session is authenticated, even if a user object is still in the store.
  // The selector returns a stored reference instead of building an object, so unrelated store
  // changes don't produce a new result.
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  // Each count feeds both the badge and the link's accessible name: at 120 unread messages the
  // name reads "Messages, 120 unread".
  const counts = useHeaderUnreadCounts();
  const actions = useFrameActions();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  // Wraps the toggle button together with the panel, so a press on the toggle counts as inside.
  // Were the ref on the panel alone, that press could close the menu and the click that follows
  // would open it again. `accountRef` is placed the same way.
  const menuRef = useRef<HTMLDivElement>(null);
  const accountRef = useRef<HTMLDivElement>(null);
  // The empty dependency list keeps the callback's identity across renders, so the hooks that
  // receive it don't see a changed handler each time the header renders.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const closeAccount = useCallback(() => setAccountOpen(false), []);
  // Null while the menu is closed, since the panel is mounted only when `menuOpen` is true; the
  // focus trap is therefore given the flag as well as the ref.
  const menuPanel = useRef<HTMLDivElement>(null);
  useOutsidePress(menuRef, menuOpen, closeMenu);
  useOutsidePress(accountRef, accountOpen, closeAccount);
  // Escape goes through the same close callback as an outside press.
  useFocusTrap(menuPanel, menuOpen, { onEscape: closeMenu });

  // Turns an action into a click handler: `choose(actions.openTheme)` returns a function for React
  // to call on click, so nothing runs while rendering. `run` gets no arguments, so the click event
  // doesn't reach the action.
  const choose = (run: () => void) => () => {
    // Navigation within the app can leave this header mounted, so the menu would stay open over
    // the new page unless it is closed here.
    setMenuOpen(false);
    run();
  };
  const menuEntry =
    'flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm hover:bg-hover';

  // `hidden` with `lg:block` switches visibility in CSS alone: below the breakpoint a rendered
  // header stays mounted and its hooks still run.
  return (
    <header
      data-frame-part=""
      className="sticky top-0 z-30 hidden border-b border-line bg-surface/80 backdrop-blur-md lg:block"
    >
      <div className="flex items-center gap-4 px-4 py-2">
        <div className="flex min-w-0 flex-1 items-center gap-3">
          <Link to="/" aria-label={`${settings.site_name} home`} className="shrink-0">
            <SiteLogo className="h-9 w-9 rounded-lg object-cover" />
          </Link>
          <button
            type="button"
            onClick={actions.openSearch}
            className="flex min-w-0 items-center gap-2 rounded-full bg-card px-4 py-2 text-sm text-sec hover:bg-hover"
          >
            <Search aria-hidden="true" className="h-4 w-4 shrink-0" />
            <span className="truncate">Search {settings.site_name}</span>
          </button>
        </div>

        <nav aria-label="Desktop navigation">
          <ul className="flex gap-1">
            {WIDE_ICONS.map((item) => {
              // Drives both the accent styling and `aria-current`, so the two can't disagree. On
              // `/groups/12` the Groups icon is current and Home isn't.
              const active = isActivePath(item.path, pathname);
              const Icon = item.icon;
              return (
                <li key={item.path}>
                  <Link
                    to={item.path}
                    aria-label={item.label}
                    title={item.label}
                    aria-current={active ? 'page' : undefined}
                    className={`flex items-center justify-center rounded-lg border-b-2 px-6 py-2 xl:px-8 ${
                      active
                        ? 'border-accent text-accent'
                        : 'border-transparent text-sec hover:bg-hover'
                    }`}
                  >
                    <Icon aria-hidden="true" className="h-6 w-6" />
                  </Link>
                </li>
              );
            })}
          </ul>
        </nav>

        <div className="flex flex-1 items-center justify-end gap-2">
          <div ref={menuRef} className="relative">
            <button
              type="button"
              aria-label={menuOpen ? 'Close menu' : 'Open menu'}
              aria-expanded={menuOpen}
              aria-haspopup="true"
              onClick={() => setMenuOpen((v) => !v)}
              className="rounded-full bg-card p-2.5 hover:bg-hover"
            >
              <Grid3x3 aria-hidden="true" className="h-5 w-5" />
            </button>
            {menuOpen ? (
              <div
                ref={menuPanel}
                role="region"
                aria-label="Menu"
                className="absolute top-full right-0 z-40 mt-2 w-56 rounded-xl border border-line bg-surface p-2 shadow-xl"
              >
                <h2 className="px-3 py-1 text-sm font-bold">Menu</h2>
                <button type="button" className={menuEntry} onClick={choose(actions.openComposer)}>
                  <PlusSquare aria-hidden="true" className="h-4 w-4" /> Create post
                </button>
                <button
                  type="button"
                  className={menuEntry}
                  onClick={choose(() => navigate(profilePath(member?.username)))}
                >
                  <User aria-hidden="true" className="h-4 w-4" /> My profile
                </button>
                <button
                  type="button"
                  className={menuEntry}
                  onClick={choose(() => navigate('/saved'))}
                >
                  <Bookmark aria-hidden="true" className="h-4 w-4" /> Saved
                </button>
                <button type="button" className={menuEntry} onClick={choose(actions.openTheme)}>
                  <Palette aria-hidden="true" className="h-4 w-4" /> Theme
                </button>
                <button
                  type="button"
                  className={menuEntry}
                  onClick={choose(() => navigate('/settings'))}
                >
                  <Settings aria-hidden="true" className="h-4 w-4" /> Settings
                </button>
              </div>
            ) : null}
          </div>

          <Link
            to="/messages"
            aria-label={unreadLabel('Messages', counts.messages)}
            className="relative rounded-full bg-card p-2.5 hover:bg-hover"
          >
            <MessageCircle aria-hidden="true" className="h-5 w-5" />
            <NavBadge count={counts.messages} className="absolute -top-1 -right-1" />
          </Link>
          <Link
            to="/notifications"
            aria-label={unreadLabel('Notifications', counts.notifications)}
            className="relative rounded-full bg-card p-2.5 hover:bg-hover"
          >
            <Bell aria-hidden="true" className="h-5 w-5" />
            <NavBadge count={counts.notifications} className="absolute -top-1 -right-1" />
          </Link>

          {member ? (
            <div ref={accountRef} className="relative">
              <button
                type="button"
                aria-label="Account"
                aria-expanded={accountOpen}
                aria-haspopup="true"
                onClick={() => setAccountOpen((v) => !v)}
                onPointerEnter={() => void accountMenu.preload()}
                onFocus={() => void accountMenu.preload()}
                className="flex items-center gap-1 rounded-full p-0.5 hover:bg-hover"
              >
                <Avatar src={member.avatar} name="User" failName="User" className="h-9 w-9" />
                <ChevronDown aria-hidden="true" className="h-4 w-4 text-sec" />
              </button>
              {accountOpen ? (
                <Suspense fallback={null}>
                  <AccountMenu onClose={closeAccount} />
                </Suspense>
              ) : null}
            </div>
          ) : (
            <>
              <Link
                to="/login"
                className="rounded-lg px-3 py-2 text-sm font-semibold hover:bg-hover"
              >
                Log in
              </Link>
              <Link
                to="/register"
                className="rounded-lg bg-accent-dark px-3 py-2 text-sm font-semibold text-white"
              >
                Sign up
              </Link>
            </>
          )}
        </div>
      </div>
    </header>
  );
}
