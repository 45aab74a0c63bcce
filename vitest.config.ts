import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumFlags, findChromium } from './tools/chromium.ts';
import { chromiumResidentKb } from './tools/processMemory.ts';
import { themePlugin } from './tools/themePlugin.ts';

export default defineConfig({
  plugins: [react(), themePlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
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
          testTimeout: 60_000,
          // workers, worklets and audio start slowly on a loaded machine: wait longer for them
          expect: { poll: { timeout: 15_000 } },
          setupFiles: ['src/test-support/browserTestSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            // Run in this Node process for the tests: the browser's resident memory, which the
            // page itself cannot see (workers and array buffers included).
            commands: { chromiumResidentKb: () => chromiumResidentKb() },
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumFlags },
            }),
            instances: [{ browser: 'chromium' }],
          },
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
          testTimeout: 60_000,
          // workers, worklets and audio start slowly on a loaded machine: wait longer for them
          expect: { poll: { timeout: 15_000 } },
          setupFiles: ['src/test-support/browserTestSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            // Run in this Node process for the tests: the browser's resident memory, which the
            // page itself cannot see (workers and array buffers included).
            commands: { chromiumResidentKb: () => chromiumResidentKb() },
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumFlags },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'bench-browser',
          include: ['bench/**/*.browser.test.ts'],
          testTimeout: 600_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumFlags },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
