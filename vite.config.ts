import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { initialJsReport, precompress, shellAssetList } from './scripts/buildShell.ts';

// Build-time settings are read from YELT_* / VITE_* variables (see .env.example).
export default defineConfig({
  plugins: [react(), tailwindcss(), shellAssetList(), initialJsReport(), precompress()],
  envPrefix: ['VITE_', 'YELT_PUBLIC_', 'PUBLIC_SITE_URL'],
  // The budget that matters is the gzip size of what draws `/`, checked by scripts/bundleBudget.ts.
  build: { chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
});
