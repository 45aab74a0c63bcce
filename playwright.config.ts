import { defineConfig, devices } from '@playwright/test';
import { chromiumFlags, findChromium } from './tools/browser/chromium.ts';

/** The end-to-end build is served here; one fixed origin keeps storage between restarts. */
/** The test server's port: fixed, so storage stays put between restarts; E2E_PORT moves it. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 4174);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

/**
 * Chromium on the audio server: no fake devices (the microphone is the room's monitor), the prompt
 * granted, sound not muted (headless Playwright mutes it by default, and then nobody hears the
 * page), and a 2048-frame audio buffer, since the default one underruns the server whenever the
 * machine is busy and every underrun moves the page's output against the room. The browser's
 * PULSE_SERVER comes from the journey (`phone({ room })`), once the set-up has started the server.
 */
export const roomLaunchOptions = {
  executablePath: findChromium(),
  args: [...chromiumFlags, '--use-fake-ui-for-media-stream', '--audio-buffer-size=2048'],
  ignoreDefaultArgs: ['--mute-audio'],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 4,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: E2E_ORIGIN,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumFlags },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: 'loopback/**' },
    {
      // Journeys through the run's private audio server (started by the global set-up): the page
      // really hears what it plays. One at a time, after the parallel suite, so nothing else loads
      // the machine while the loop is judged.
      name: 'loopback',
      testMatch: 'loopback/**/*.spec.ts',
      dependencies: ['phone'],
      fullyParallel: false,
      workers: 1,
      timeout: 240_000,
      use: { browserName: 'chromium', launchOptions: roomLaunchOptions },
    },
  ],
  webServer: {
    command: `npx vite preview --mode test --port ${E2E_PORT} --strictPort`,
    url: E2E_ORIGIN,
    reuseExistingServer: !process.env['CI'],
    timeout: 60_000,
  },
});
