import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumFlags, findChromium } from './tools/browser/chromium.ts';
import { chromiumResidentKb } from './tools/browser/processMemory.ts';
import { themePlugin } from './tools/build/themePlugin.ts';

/** Headless Chromium from PATH (or CHROMIUM_PATH), with the commands given to its tests. */
function chromium(commands: Record<string, () => unknown> = {}) {
  return {
    enabled: true,
    headless: true,
    commands,
    provider: playwright({
      launchOptions: { executablePath: findChromium(), args: chromiumFlags },
    }),
    instances: [{ browser: 'chromium' as const }],
  };
}

/** What the app's browser-mode tests share, whichever project runs them. */
const browserTests = {
  testTimeout: 60_000,
  // workers, worklets and audio start slowly on a loaded machine: wait longer for them
  expect: { poll: { timeout: 15_000 } },
  setupFiles: ['src/test-support/browserTestSetup.ts'],
  // Run in this Node process for the tests: the browser's resident memory, which the page itself
  // cannot see (workers and array buffers included).
  browser: chromium({ chromiumResidentKb: () => chromiumResidentKb() }),
};

export default defineConfig({
  plugins: [react(), themePlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/loopback/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          exclude: ['src/**/*.memory.browser.test.ts', 'node_modules/**'],
          ...browserTests,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser-memory',
          // Measured alone: the memory figures are of the whole browser, which other test files
          // running beside them would swell.
          include: ['src/**/*.memory.browser.test.ts'],
          fileParallelism: false,
          ...browserTests,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.test.ts'],
          testTimeout: 600_000,
          browser: chromium(),
        },
      },
    ],
  },
});
