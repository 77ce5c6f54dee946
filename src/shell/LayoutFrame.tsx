import { useState } from 'react';
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';

import { SiteLogo } from '../appearance/SiteLogo.tsx';
import { ThemeDialog } from '../appearance/ThemeDialog.tsx';
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { messageOf } from '../core/BackendError.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { Toast } from '../ui/toast.ts';

/**
 * The frame around member screens. This minimal version carries the brand, the
 * account menu ("Theme", "Log Out") and the screen; the sidebar, right rail and
 * footer come with the full shell.
 */
export function LayoutFrame({ children }: { children: ReactNode }) {
  const { settings } = useSiteSettings();
  const isAuthenticated = useSessionStore((s) => s.isAuthenticated);
  const logout = useSessionStore((s) => s.logout);
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const [themeOpen, setThemeOpen] = useState(false);

  const onLogout = async () => {
    try {
      await logout();
      setMenuOpen(false);
      navigate('/login');
      Toast.success('Logged out successfully');
    } catch (error) {
      Toast.error(messageOf(error, 'Unable to log out. Please try again.'));
    }
  };

  return (
    <div className="min-h-screen bg-page text-pri">
      <header className="sticky top-0 z-30 border-b border-line bg-surface">
        <div className="mx-auto flex max-w-6xl items-center gap-3 px-4 py-3">
          <Link to="/" className="flex items-center gap-2 font-bold">
            <SiteLogo className="h-8 w-8 rounded-lg object-cover" />
            <span>{settings.site_name}</span>
          </Link>
          <div className="relative ml-auto flex items-center gap-2">
            {isAuthenticated ? (
              <>
                <button
                  type="button"
                  aria-label="Account"
                  aria-expanded={menuOpen}
                  onClick={() => setMenuOpen((v) => !v)}
                  className="rounded-full bg-card px-3 py-1.5 text-sm hover:bg-hover"
                >
                  Account
                </button>
                {menuOpen ? (
                  <div className="absolute top-full right-0 mt-2 w-44 rounded-xl border border-line bg-surface p-1 shadow-xl">
                    <button
                      type="button"
                      onClick={() => {
                        setMenuOpen(false);
                        setThemeOpen(true);
                      }}
                      className="w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-hover"
                    >
                      Theme
                    </button>
                    <button
                      type="button"
                      onClick={onLogout}
                      className="w-full rounded-lg px-3 py-2 text-left text-sm text-red-500 hover:bg-hover"
                    >
                      Log Out
                    </button>
                  </div>
                ) : null}
              </>
            ) : (
              <>
                <Link to="/login" className="rounded-lg px-3 py-1.5 text-sm hover:bg-hover">
                  Log in
                </Link>
                <Link
                  to="/register"
                  className="rounded-lg bg-accent px-3 py-1.5 text-sm font-semibold text-white"
                >
                  Sign up
                </Link>
              </>
            )}
          </div>
        </div>
      </header>
      <div className="mx-auto max-w-6xl">{children}</div>
      <ThemeDialog open={themeOpen} onClose={() => setThemeOpen(false)} />
    </div>
  );
}
