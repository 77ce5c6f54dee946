/*
 * Builds the navigation column that the wide layout and the drawer share, with inDrawer switching
 * the few parts that differ. The session decides between the profile card and the login links,
 * unread counts feed the badges, and the frame's actions open the composer, the theme picker and
 * the badge dialog. Entries that lead elsewhere or open an overlay first call the optional
 * onNavigate, which lets a drawer close itself. The last part offers the app, either as a download
 * or as an install prompt.
 */
import {
  BadgeCheck,
  Download,
  LogOut,
  Palette,
  PlusCircle,
  RefreshCw,
  Smartphone,
} from 'lucide-react';
import { Link, useLocation } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { backendClient } from '../core/backendClient.ts';
import { emit } from '../core/events.ts';
import { isStandalone } from '../core/installVariant.ts';
import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { isNativePlatform } from '../platform/nativeShell.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { useAppDownload } from './appDownload.ts';
import { useFrameActions } from './frameActions.ts';
import { NavBadge } from './NavBadge.tsx';
import { isActivePath, SIDEBAR_ITEMS } from './navItems.ts';
import { useSidebarUnreadCounts } from './unreadCounts.ts';

/**
 * Guards against values that are missing, empty or not strings at all. The same missing name can
 * read differently by place: "U" for the avatar, "Guest" for the card.
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

/** Fire-and-forget: the download is counted for the back office; nothing waits on it. */
function recordAppDownload(memberId: string | null): void {
  // Two nets for two kinds of failure: the try block catches a call that throws at once, and the
  // catch on the promise swallows a later rejection. Promise.resolve turns even a bare thenable
  // into a real promise, so that catch method is sure to exist.
  try {
    void Promise.resolve(
      backendClient.rpc('record_app_download', { p_user_id: memberId, p_platform: 'android' }),
    ).catch(() => undefined);
  } catch {
    // counting a download never gets in its way
  }
}

export interface SidebarContentProps {
  /** Inside the narrow drawer: no logo row, a "Log Out" button at the end. */
  inDrawer?: boolean;
  /** Called after any entry, card or link was chosen (the drawer closes). */
  onNavigate?(): void;
  /**
   * Used only by the "Log Out" button, which needs both the drawer and a signed-in member to
   * appear.
   */
  onLogout?(): void;
}

/** The sidebar's content: the wide screen's left column and the narrow drawer's panel. */
export function SidebarContent({ inDrawer = false, onNavigate, onLogout }: SidebarContentProps) {
  const { settings } = useSiteSettings();
  // A user left in the store without an authenticated session counts as a visitor and gets the
  // login links.
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const { counts, clear } = useSidebarUnreadCounts();
  const actions = useFrameActions();
  const { pathname } = useLocation();
  // The optional call makes this a no-op where no handler was passed, so the entries need not know
  // which layout they are in.
  const done = () => onNavigate?.();

  return (
    <div className="flex flex-col gap-4 p-4">
      {inDrawer ? null : (
        <Link
          to="/"
          className="flex items-center gap-2 px-2 text-lg font-bold"
          aria-label={`${settings.site_name} home`}
        >
          <SiteLogo className="h-9 w-9 rounded-lg object-cover" />
          <span>{settings.site_name}</span>
        </Link>
      )}

      {member ? (
        <Link
          to={profilePath(member.username)}
          onClick={done}
          className="flex items-center gap-3 rounded-xl bg-card p-3 hover:bg-hover"
        >
          <span className="relative">
            <Avatar
              src={member.avatar}
              name={text(member.name, 'U')}
              failName="User"
              className="h-11 w-11"
            />
            <span
              aria-hidden="true"
              className="absolute right-0 bottom-0 h-3 w-3 rounded-full border-2 border-surface bg-green-500"
            />
          </span>
          <span className="min-w-0">
            <span className="block truncate font-semibold">{text(member.name, 'Guest')}</span>
            <span className="block truncate text-sm text-sec">
              @{text(member.username, 'guest')}
            </span>
          </span>
        </Link>
      ) : (
        <div className="flex gap-2">
          <Link
            to="/login"
            onClick={done}
            className="flex-1 rounded-lg border border-line px-3 py-2 text-center text-sm font-semibold hover:bg-hover"
          >
            Log in
          </Link>
          <Link
            to="/register"
            onClick={done}
            className="flex-1 rounded-lg bg-accent-dark px-3 py-2 text-center text-sm font-semibold text-white"
          >
            Sign up
          </Link>
        </div>
      )}

      <button
        type="button"
        onClick={() => {
          // The drawer is asked to close before the composer opens, so the two overlays do not end
          // up on top of each other. The theme and badge buttons below keep the same order.
          done();
          actions.openComposer();
        }}
        className="flex items-center justify-center gap-2 rounded-xl bg-accent-dark px-4 py-2.5 font-semibold text-white hover:opacity-90"
      >
        <PlusCircle aria-hidden="true" className="h-5 w-5" />
        Create Post
      </button>

      <nav aria-label="Sidebar navigation">
        <ul className="space-y-0.5">
          {SIDEBAR_ITEMS.map((item) => {
            const active = isActivePath(item.path, pathname);
            // Entries without a badge name count as 0, which hides both the visible badge and the
            // spoken text. With a count of 3, the badge is hidden from screen readers and the
            // separate text ", 3 unread" is read after the label.
            const count = item.badge ? counts[item.badge] : 0;
            const Icon = item.icon;
            return (
              <li key={item.path}>
                <Link
                  to={item.path}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => {
                    // Choosing an entry clears its count at once, even if its page is already
                    // open; entries without a badge name have nothing to clear.
                    if (item.badge) clear(item.badge);
                    done();
                  }}
                  className={`flex items-center gap-3 rounded-lg px-3 py-2 ${
                    active ? 'bg-accent-dark font-semibold text-white' : 'hover:bg-hover'
                  }`}
                >
                  <Icon aria-hidden="true" className="h-5 w-5" />
                  <span className="flex-1">{item.label}</span>
                  {count > 0 ? <span className="sr-only">, {count} unread</span> : null}
                  <NavBadge count={count} />
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>

      <section aria-labelledby="quick-actions-title" className="border-t border-line pt-3">
        <h2
          id="quick-actions-title"
          className="px-3 pb-1 text-xs font-semibold tracking-wide text-sec uppercase"
        >
          Quick actions
        </h2>
        <div className="space-y-0.5">
          {isNativePlatform() ? null : <AppEntry memberId={memberIdOf(member)} onChosen={done} />}
          <button
            type="button"
            onClick={() => window.location.reload()}
            className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-hover"
          >
            <RefreshCw aria-hidden="true" className="h-5 w-5" />
            Refresh
          </button>
          <button
            type="button"
            onClick={() => {
              // Closes the drawer first, as with the composer above.
              done();
              actions.openTheme();
            }}
            className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-hover"
          >
            <Palette aria-hidden="true" className="h-5 w-5" />
            Theme
          </button>
          <button
            type="button"
            onClick={() => {
              done();
              actions.openBadge('sidebar');
            }}
            className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-hover"
          >
            <BadgeCheck aria-hidden="true" className="h-5 w-5" />
            Blue Badge
          </button>
        </div>
      </section>

      {inDrawer && member ? (
        <button
          type="button"
          onClick={onLogout}
          className="flex items-center gap-3 rounded-lg px-3 py-2 text-left font-semibold text-red-600 hover:bg-hover"
        >
          <LogOut aria-hidden="true" className="h-5 w-5" />
          Log Out
        </button>
      ) : null}
    </div>
  );
}

/**
 * "Download app" where this site offers the Android package; elsewhere the
 * entry explains how to install the web app (the install prompt), unless it
 * already runs installed.
 */
function AppEntry({ memberId, onChosen }: { memberId: string | null; onChosen(): void }) {
  // Three outcomes hang on this value: undefined draws nothing, a non-empty address gives the
  // download link, and any other empty value goes on to the install entry. The parent does not
  // mount this component on a native platform, so the hook does not run there.
  const address = useAppDownload();
  // Must be a strict test for undefined. A plain falsy check would also catch the empty values
  // that lead to the install entry, and that entry would never show.
  if (address === undefined) return null;
  const entry = 'flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-hover';
  // An address that starts with a slash gets a fixed file name through the download attribute;
  // browsers ignore that name for other origins, so a full address is left without it. The click
  // handler does not stop the link, so the browser begins the download while the count is still
  // being sent.
  if (address) {
    return (
      <a
        href={address}
        download={address.startsWith('/') ? 'yelt-social-final.apk' : undefined}
        onClick={() => recordAppDownload(memberId)}
        className={entry}
      >
        <Download aria-hidden="true" className="h-5 w-5" />
        <span>
          <span className="block">Download app</span>
          <span className="block text-xs text-sec">Get Yelt on your phone</span>
        </span>
      </a>
    );
  }
  // Already running as an installed app, so there is nothing left to install.
  if (isStandalone()) return null;
  return (
    <button
      type="button"
      onClick={() => {
        // The drawer closes before the event goes out, so the prompt does not appear behind it.
        // The event carries no data; showing the prompt is up to its listener.
        onChosen();
        emit('openInstallPrompt');
      }}
      className={entry}
    >
      <Smartphone aria-hidden="true" className="h-5 w-5" />
      <span>
        <span className="block">Install app</span>
        <span className="block text-xs text-sec">Add Yelt to your home screen</span>
      </span>
    </button>
  );
}
