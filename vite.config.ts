import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { initialJsReport, precompress } from './scripts/buildShell.ts';

// Build-time settings are read from YELT_* / VITE_* variables (see .env.example).
export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    // The offline worker is our own (src/shell/sw.ts); the build writes the
    // list of every file it stores into it and serves it as /sw.js.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/shell',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/*.{js,css,woff2}', '*.{png,svg,webmanifest}'],
        // Packages are downloads, never part of the shell.
        globIgnores: ['downloads/**', '**/*.{gz,br}'],
      },
    }),
    initialJsReport(),
    precompress(),
  ],
  envPrefix: ['VITE_', 'YELT_PUBLIC_', 'PUBLIC_SITE_URL'],
  // The budget that matters is the gzip size of what draws `/`, checked by scripts/bundleBudget.ts.
  build: { chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
});
