import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells (Android, iOS) wrap the same build as the web app: `npm run build`, then
 * `npx cap sync`. The README's "Native shell (Android/iOS)" section has the steps.
 */
const config: CapacitorConfig = {
  appId: 'app.humcanceller',
  appName: 'Hum Canceller',
  webDir: 'dist',
  // The web view is served from https://localhost, a secure context, so the microphone, audio
  // worklets and the Origin Private File System work as they do in a browser.
  server: { androidScheme: 'https' },
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
