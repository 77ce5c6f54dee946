import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the web app. It loads the built client from `dist/`
 * (run `npm run android:sync` after `npm run build`); the client then talks to
 * the hosted backend configured at build time.
 */
const config: CapacitorConfig = {
  appId: 'com.yelt.social',
  appName: 'Yelt',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
