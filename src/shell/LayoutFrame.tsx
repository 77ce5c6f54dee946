/*
 * Lays out the headers, sidebar, routed screen and rail, and owns two pieces of state: whether the
 * drawer is open and which dialog is shown. Components inside the frame open dialogs through the
 * actions in `FrameActionsContext`, and other code can raise the 'openSearch' and 'openNewPost'
 * events; both routes end in the same `setDialog`. The pathname picks the layout: message screens
 * take the full height without footer or rail, and other screens get a centred column. The drawer
 * and the dialogs are mounted only while open, which is also when their code is first asked for.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { on } from '../core/events.ts';
import { lazyPart } from '../core/lazyPart.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { FrameActionsContext, useShellLogout } from './frameActions.ts';
import type { FrameActions, RelationshipKind } from './frameActions.ts';
import { KeyboardShortcuts } from './KeyboardShortcuts.tsx';
import { NarrowHeader } from './NarrowHeader.tsx';
import { SidebarContent } from './Sidebar.tsx';
import { usePresenceHeartbeat } from './usePresenceHeartbeat.ts';
import { WideHeader } from './WideHeader.tsx';

// The rail (wide windows only), the drawer and the dialogs each come in their
// own chunk, so the first load of the home page carries only the headers and
// the sidebar.
const rail = lazyPart(() => import('./RightRail.tsx'), 'RightRail');
// Below the first cards: it loads after them.
const footer = lazyPart(() => import('./SiteFooter.tsx'), 'SiteFooter');
const RightRail = rail.Component;
// Wanted as soon as a member screen draws; fetched while the splash is shown.
void rail.preload();
/**
 * `lazy` needs a module with a default export, so here and below the named export is wrapped in
 * one.
 */
const NavigationDrawer = lazy(async () => ({
  default: (await import('./NavigationDrawer.tsx')).NavigationDrawer,
}));
const CreatePostModal = lazy(async () => ({
  default: (await import('../posts/CreatePostModal.tsx')).CreatePostModal,
}));
const ThemeDialog = lazy(async () => ({
  default: (await import('../appearance/ThemeDialog.tsx')).ThemeDialog,
}));
const BadgeDialog = lazy(async () => ({
  default: (await import('../monetisation/BadgeDialog.tsx')).BadgeDialog,
}));
const SearchDialog = lazy(async () => ({
  default: (await import('./SearchDialog.tsx')).SearchDialog,
}));
const RelationshipListDialog = lazy(async () => ({
  default: (await import('../social/RelationshipListDialog.tsx')).RelationshipListDialog,
}));

/** Paths whose screen sits in the narrower feed column. */
const FEED_PATHS = new Set(['/', '/explore', '/saved', '/notifications']);

/**
 * One value for all dialogs, so no two can be open together: opening a second replaces the first.
 * What a dialog needs travels with its kind, such as `place` for the badge.
 */
type OpenDialog =
  | { kind: 'composer' | 'theme' | 'search' }
  | { kind: 'badge'; place: string }
  | { kind: 'relationships'; list: RelationshipKind }
  | null;

/**
 * The window around every member screen: the headers, the sidebar (a drawer
 * when narrow), the routed screen with the footer, the right rail, and the
 * dialogs they open.
 */
export function LayoutFrame({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  // Null when nobody is signed in; the relationship list is then not drawn, even if `dialog` asks
  // for it.
  const memberId = memberIdOf(member);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const logout = useShellLogout(navigate);
  // Matches the path itself or anything below it: '/messages/42' counts, '/messages-old' does not.
  const onMessages = pathname === '/messages' || pathname.startsWith('/messages/');

  usePresenceHeartbeat();

  const closeDialog = useCallback(() => setDialog(null), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The empty dependency list is sound because `setDialog` keeps its identity. The object
  // therefore stays the same for the frame's lifetime, so context readers are not redrawn when a
  // dialog opens, and the effect below subscribes once per mount.
  const actions = useMemo<FrameActions>(
    () => ({
      openComposer: () => setDialog({ kind: 'composer' }),
      openSearch: () => setDialog({ kind: 'search' }),
      openTheme: () => setDialog({ kind: 'theme' }),
      openBadge: (place) => setDialog({ kind: 'badge', place }),
      openRelationships: (list) => setDialog({ kind: 'relationships', list }),
    }),
    [],
  );

  // `on` returns its own unsubscribe function. Both must run on unmount, or the events would keep
  // calling into a frame that has gone.
  useEffect(() => {
    const offSearch = on('openSearch', actions.openSearch);
    const offPost = on('openNewPost', actions.openComposer);
    return () => {
      offSearch();
      offPost();
    };
  }, [actions]);

  // The drawer closes only when `logout` resolves to a truthy value; otherwise it stays open with
  // the member still at the same place.
  const logoutFromDrawer = async () => {
    if (await logout()) setDrawerOpen(false);
  };

  // Compares the whole pathname, which carries no query: '/explore?tag=%23fresh' still gets the
  // narrow column, while '/post/7' gets the wide one.
  const column = FEED_PATHS.has(pathname) ? 'max-w-2xl' : 'max-w-5xl';

  return (
    <FrameActionsContext.Provider value={actions}>
      <div className="flex h-dvh flex-col overflow-hidden bg-page text-pri">
        <NarrowHeader drawerOpen={drawerOpen} onToggleDrawer={() => setDrawerOpen((v) => !v)} />
        <WideHeader />
        <div className="flex min-h-0 flex-1">
          <aside
            aria-label="Sidebar"
            data-frame-part=""
            className="hidden w-72 shrink-0 overflow-y-auto border-r border-line bg-surface lg:block xl:w-96"
          >
            <SidebarContent />
          </aside>
          {/* One scroll area for the screen and the footer below it; the footer stays
              outside the main landmark so assistive technology finds it as the page's footer. */}
          <div data-frame-scroll="" className="min-w-0 flex-1 overflow-y-auto">
            {onMessages ? (
              <main className="h-full">{children}</main>
            ) : (
              <>
                <main className={`@container mx-auto w-full ${column}`}>{children}</main>
                <Suspense fallback={null}>
                  <footer.Component />
                </Suspense>
              </>
            )}
          </div>
          {onMessages ? null : (
            <aside
              aria-label="Right rail"
              data-frame-part=""
              className="hidden w-80 shrink-0 overflow-y-auto border-l border-line xl:block 2xl:w-96"
            >
              <Suspense fallback={null}>
                <RightRail />
              </Suspense>
            </aside>
          )}
        </div>
      </div>

      {drawerOpen ? (
        <Suspense fallback={null}>
          <NavigationDrawer open onClose={closeDrawer} onLogout={() => void logoutFromDrawer()} />
        </Suspense>
      ) : null}
      <KeyboardShortcuts />

      {dialog ? (
        <Suspense fallback={null}>
          {dialog.kind === 'composer' ? (
            <CreatePostModal
              open
              onClose={closeDialog}
              onCreated={() => {
                // `dialog` is frame state and not tied to the route, so it is cleared here
                // explicitly; going to '/' would not do it.
                closeDialog();
                navigate('/');
              }}
            />
          ) : dialog.kind === 'theme' ? (
            <ThemeDialog open onClose={closeDialog} />
          ) : dialog.kind === 'badge' ? (
            <BadgeDialog isOpen place={dialog.place} onClose={closeDialog} />
          ) : dialog.kind === 'search' ? (
            <SearchDialog open onClose={closeDialog} />
          ) : dialog.kind === 'relationships' && memberId ? (
            <RelationshipListDialog
              open
              onClose={closeDialog}
              kind={dialog.list}
              memberId={memberId}
            />
          ) : null}
        </Suspense>
      ) : null}
    </FrameActionsContext.Provider>
  );
}
