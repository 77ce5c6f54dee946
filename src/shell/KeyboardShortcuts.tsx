import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import { emit, on } from '../core/events.ts';
import { createShortcutHandler } from './shortcutKeys.ts';

const ShortcutsDialog = lazy(async () => ({
  default: (await import('./ShortcutsDialog.tsx')).ShortcutsDialog,
}));

/**
 * The frame's keyboard shortcuts and their help dialog (mounted once by the
 * frame, so they work on every framed screen and nowhere else).
 */
export function KeyboardShortcuts() {
  const navigate = useNavigate();
  const [helpOpen, setHelpOpen] = useState(false);

  useEffect(() => {
    const handler = createShortcutHandler({ navigate: (path) => navigate(path), raise: emit });
    document.addEventListener('keydown', handler.onKey);
    return () => {
      document.removeEventListener('keydown', handler.onKey);
      handler.stop();
    };
  }, [navigate]);

  useEffect(() => on('openShortcutsHelp', () => setHelpOpen(true)), []);

  if (!helpOpen) return null;
  return (
    <Suspense fallback={null}>
      <ShortcutsDialog open onClose={() => setHelpOpen(false)} />
    </Suspense>
  );
}
