import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, hostingHeaders } from './tools/build/contentSecurityPolicy.ts';
import { firstScreenPreload } from './tools/build/firstScreenPreload.ts';
import { ionicComponentSplit } from './tools/build/ionicComponentSplit.ts';
import { SEED, themePlugin } from './tools/build/themePlugin.ts';

// The installed app's colours are the theme's: the status area in primary, the splash screen in
// the surface colour the first screen is drawn on.
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
const themeColor = hexFromArgb(scheme.primary);
const backgroundColor = hexFromArgb(scheme.surface);

const icon = (size: number) => ({
  src: `icons/icon-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose: 'any',
});
const maskable = (size: number) => ({
  src: `icons/maskable-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose: 'maskable',
});

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicy(),
    themePlugin(),
    ionicComponentSplit(),
    // A returning user starts on the Live tab.
    firstScreenPreload('src/live/LiveScreen.tsx'),
    VitePWA({
      strategies: 'generateSW',
      // src/app/serviceWorker.ts registers the worker itself, after the first screen is up.
      injectRegister: false,
      registerType: 'prompt',
      // The glob below already takes the icons; listing them twice would make two precache entries.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Hum Canceller',
        short_name: 'Hum Canceller',
        description: 'Find the frequency of a hum and cancel it with a tone.',
        lang: 'en-US',
        start_url: './',
        scope: './',
        // Android honours the override and hides the system bars; iOS falls back to standalone.
        display: 'standalone',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: backgroundColor,
        categories: ['utilities', 'lifestyle'],
        icons: [48, 72, 96, 144, 192, 512].map(icon).concat([192, 512].map(maskable)),
      },
      workbox: {
        // Everything the app can show is precached so that it opens fully offline after one
        // visit: code, styles, the self-hosted fonts, the slides' pictures and the favicon.
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg}'],
        // The install icons are not: the system keeps its own copy of the one it shows, and the
        // page shows only the favicon, so a first visit on a slow network does not spend three
        // quarters of a megabyte on them in the background.
        globIgnores: ['icons/icon-{72,96,144,192,512}.png', 'icons/maskable-*.png'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // A new version waits until every window of the old one is closed, so it never takes
        // over in the middle of a recording or a tone; the first install has nothing to replace
        // and takes control of the open page at once.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    // E2E_OUT_DIR lets two journey runs on one machine build side by side.
    outDir: mode === 'test' ? (process.env['E2E_OUT_DIR'] ?? 'dist-test') : 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element classes; the React wrappers
        // register what they use. Declaring them free of side effects lets the unused ones go.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  worker: { format: 'es' },
  preview: {
    host: '127.0.0.1',
    port: mode === 'test' ? 4174 : 4173,
    strictPort: true,
    // served as a careful host would, with the headers the README asks of one
    headers: hostingHeaders(),
  },
}));
