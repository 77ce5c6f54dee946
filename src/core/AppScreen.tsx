import { useEffect, useState } from 'react';

import { ToastHost } from '../ui/ToastHost.tsx';
import { ErrorGuard } from './ErrorGuard.tsx';
import { InstallPromptSlot } from './installOffer.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { PageViewRecorder } from './PageViewRecorder.tsx';
import { AppRoutes, preloadScreenFor } from './routes.tsx';
import { useSessionStore } from './sessionStore.ts';
import { SplashScreen } from './SplashScreen.tsx';

export const SPLASH_MS = 5000;

/** Splash for five seconds, then the loading screen until the session is back, then the app. */
export function AppScreen() {
  const [splashOver, setSplashOver] = useState(false);
  const loading = useSessionStore((s) => s.loading);

  useEffect(() => {
    // The splash is shown anyway: fetch the opened screen's code meanwhile.
    void preloadScreenFor(window.location.pathname);
    const timer = setTimeout(() => setSplashOver(true), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  let content;
  if (!splashOver) content = <SplashScreen />;
  else if (loading) content = <LoadingScreen />;
  else
    content = (
      <ErrorGuard>
        <div className="min-h-screen bg-page text-pri transition-colors duration-250">
          <ToastHost />
          <InstallPromptSlot />
          <AppRoutes />
        </div>
      </ErrorGuard>
    );

  return (
    <>
      <PageViewRecorder />
      {content}
    </>
  );
}
