import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Build-time settings are read from YELT_* / VITE_* variables (see .env.example).
export default defineConfig({
  plugins: [react(), tailwindcss()],
  envPrefix: ['VITE_', 'YELT_PUBLIC_', 'PUBLIC_SITE_URL'],
  server: { port: 5173 },
});
