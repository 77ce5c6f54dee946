import '@fontsource-variable/inter';
import './index.css';

import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { SiteSettingsProvider } from './appearance/SiteSettingsProvider.tsx';
import { ThemeProvider } from './appearance/ThemeProvider.tsx';
import { AppScreen } from './core/AppScreen.tsx';
import './core/backendClient.ts';
import { ErrorGuard } from './core/ErrorGuard.tsx';
import { captureInstallOffer } from './core/installOffer.tsx';
import { startOffline } from './core/offline/startOffline.ts';
import { PushRoot } from './core/PushRoot.tsx';
import { queryClient } from './core/queryClient.ts';
import { scheduleWorkerRegistration } from './core/serviceWorker.ts';
import { startSession } from './core/sessionStore.ts';
// Senders of the write queue load with the app, so a queue restored at start can go at once.
import './messaging/messageOutbox.ts';
import './notifications/notificationsOutbox.ts';

// 1. The backend client is configured (and local mode decided) by importing it above.
// 2. The session starts restoring now, in parallel with everything below.
startSession();
// The member's saved copy and queued writes follow the session from here on;
// restoring the copy runs beside the splash, never in front of the first screen.
startOffline(queryClient);
// 3. An install offer raised before any screen exists must not be lost.
captureInstallOffer();
// 4. The offline worker registers once the page has loaded.
scheduleWorkerRegistration();
// 5. The screen tree.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ErrorGuard>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <BrowserRouter>
            <PushRoot />
            <SiteSettingsProvider>
              <AppScreen />
            </SiteSettingsProvider>
          </BrowserRouter>
        </ThemeProvider>
      </QueryClientProvider>
    </ErrorGuard>
  </StrictMode>,
);
