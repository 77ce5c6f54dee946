/*
 * Renders the sidebar's content as a modal panel below the large breakpoint, and nothing while
 * closed. The parent owns the open flag: the backdrop, the close button, Escape and the entries
 * inside report through the same onClose, and the panel goes away once the parent passes open as
 * false. Logging out has its own callback, which does not close the panel here.
 */
import { X } from 'lucide-react';
import { useRef } from 'react';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { SidebarContent } from './Sidebar.tsx';

export interface NavigationDrawerProps {
  open: boolean;
  onClose(): void;
  onLogout(): void;
}

/** The narrow screen's navigation: the sidebar in a panel over a dimmed, blurred backdrop. */
export function NavigationDrawer({ open, onClose, onLogout }: NavigationDrawerProps) {
  const { settings } = useSiteSettings();
  const closeButton = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render; the open flag is passed in since both refs are null while nothing is drawn.
  useFocusTrap(panel, open, { onEscape: onClose, initialFocus: closeButton });

  // Closing unmounts SidebarContent, so its hooks run only while the drawer is open.
  if (!open) return null;
  return (
    <div className="fixed inset-0 z-50 lg:hidden">
      <div
        aria-hidden="true"
        data-testid="drawer-backdrop"
        onClick={onClose}
        className="absolute inset-0 bg-black/50 backdrop-blur-sm"
      />
      <div
        ref={panel}
        id="navigation-drawer"
        role="dialog"
        aria-modal="true"
        aria-label="Navigation"
        className="absolute inset-y-0 left-0 flex w-72 max-w-[85vw] flex-col overflow-y-auto bg-surface text-pri shadow-2xl"
      >
        <div className="flex items-center gap-2 border-b border-line px-4 py-3">
          <SiteLogo className="h-8 w-8 rounded-lg object-cover" />
          <span className="flex-1 font-bold">{settings.site_name}</span>
          <button
            ref={closeButton}
            type="button"
            aria-label="Close navigation"
            onClick={onClose}
            className="rounded-full p-1.5 hover:bg-hover"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        <SidebarContent inDrawer onNavigate={onClose} onLogout={onLogout} />
      </div>
    </div>
  );
}
