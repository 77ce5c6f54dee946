/*
 * Draws the panel that drops from the wide header for the signed-in member, and turns each click
 * into a route change, a frame dialog or a logout. The menu keeps no state: the member comes from
 * the session store, the counters from a hook, and whether it is shown is up to the parent, which
 * is told through `onClose`. Every entry except "Log Out" calls `onClose` first and then navigates
 * or calls a frame action.
 */
import { BadgeCheck, FileText, HelpCircle, LogOut, Palette, Settings, User } from 'lucide-react';
import { useRef } from 'react';
import { useNavigate } from 'react-router';

import { profilePath } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useRelationshipCounts } from '../social/useLiveCounts.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { useFrameActions, useShellLogout } from './frameActions.ts';
import type { RelationshipKind } from './frameActions.ts';

/** The wide header's account menu: the member's card, their two counters, entries and "Log Out". */
export function AccountMenu({ onClose }: { onClose(): void }) {
  // A user object still held by the store does not count unless the session is authenticated as
  // well.
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  // Runs before the null check below because hooks must be called in the same order on every
  // render, so the id may be that of a null member here.
  const counts = useRelationshipCounts(memberIdOf(member));
  const actions = useFrameActions();
  const navigate = useNavigate();
  const logout = useShellLogout(navigate);
  const panel = useRef<HTMLDivElement>(null);
  // The trap is active only with a member, since without one no panel is drawn for the ref to
  // point at.
  useFocusTrap(panel, member !== null, { onEscape: onClose });
  // Has to stay below every hook above; moved up, a sign-out while the menu is open would change
  // the number of hooks run.
  if (!member) return null;

  // Closes before navigating, because a route change by itself does not tell the parent to drop
  // the menu.
  const go = (path: string) => {
    onClose();
    navigate(path);
  };
  // The list is held in the frame's state and drawn there, so it stays open after this menu has
  // gone.
  const openList = (kind: RelationshipKind) => {
    onClose();
    actions.openRelationships(kind);
  };
  const entry =
    'flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm hover:bg-hover';

  return (
    <div
      ref={panel}
      role="region"
      aria-label="Account menu"
      className="absolute top-full right-0 z-40 mt-2 w-72 rounded-xl border border-line bg-surface p-2 shadow-xl"
    >
      <button
        type="button"
        onClick={() => go(profilePath(member.username))}
        className="flex w-full items-center gap-3 rounded-lg p-2 text-left hover:bg-hover"
      >
        <Avatar src={member.avatar} name="User" failName="User" className="h-12 w-12" />
        <span className="min-w-0">
          <span className="block truncate font-semibold">{member.name || 'User'}</span>
          <span className="block truncate text-sm text-sec">@{member.username}</span>
        </span>
      </button>
      <div className="my-2 grid grid-cols-2 gap-2 border-y border-line py-2">
        <button
          type="button"
          onClick={() => openList('followers')}
          className="rounded-lg py-1 text-center hover:bg-hover"
        >
          <span className="block text-lg font-bold" data-testid="account-followers">
            {counts.followers}
          </span>
          <span className="block text-xs text-sec">Followers</span>
        </button>
        <button
          type="button"
          onClick={() => openList('following')}
          className="rounded-lg py-1 text-center hover:bg-hover"
        >
          <span className="block text-lg font-bold" data-testid="account-following">
            {counts.following}
          </span>
          <span className="block text-xs text-sec">Following</span>
        </button>
      </div>
      <button type="button" className={entry} onClick={() => go(profilePath(member.username))}>
        <User aria-hidden="true" className="h-4 w-4" /> My Profile
      </button>
      <button type="button" className={entry} onClick={() => go('/settings')}>
        <Settings aria-hidden="true" className="h-4 w-4" /> Settings & Privacy
      </button>
      <button type="button" className={entry} onClick={() => go('/legal/terms')}>
        <FileText aria-hidden="true" className="h-4 w-4" /> Terms & Conditions
      </button>
      <button type="button" className={entry} onClick={() => go('/legal/help-center')}>
        <HelpCircle aria-hidden="true" className="h-4 w-4" /> Help & Support
      </button>
      <button
        type="button"
        className={entry}
        onClick={() => {
          // Closing first loses nothing: `openTheme` only sets state in the frame, which outlives
          // the menu.
          onClose();
          actions.openTheme();
        }}
      >
        <Palette aria-hidden="true" className="h-4 w-4" /> Theme
      </button>
      <button
        type="button"
        className={entry}
        onClick={() => {
          // 'menu' travels through the frame's dialog state and reaches the badge dialog as its
          // `place`.
          onClose();
          actions.openBadge('menu');
        }}
      >
        <BadgeCheck aria-hidden="true" className="h-4 w-4" /> Get Blue Badge
      </button>
      <button
        type="button"
        className={`${entry} font-semibold text-red-700 dark:text-red-300`}
        onClick={() => void logout()}
      >
        <LogOut aria-hidden="true" className="h-4 w-4" /> Log Out
      </button>
    </div>
  );
}
