// How long the Recording tab takes to show a long list of recordings, and to show its end after a
// scroll to the bottom: the built app in Chromium at a phone's size, the list seeded into storage.
// Run: npm run bench:recordings-list [-- --runs 5 --no-build]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumFlags, findChromium } from '../tools/browser/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 4178;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const COUNTS = [10, 1_000, 10_000, 100_000];
const TARGET_MS = 500;

/**
 * Reads the word after the flag as a number. A flag that is absent, last on the command line, or
 * followed by text, zero or a negative number gives the fallback. A fraction passes through:
 * `--runs 2.5` makes three runs.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const runs = option('runs', 5);
const skipBuild = process.argv.includes('--no-build');

/**
 * Sorts a copy, so the caller keeps its run order. An even count gives the upper of the two middle
 * values: 10, 20, 30, 40 picks index 2, which is 30. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Milliseconds from `act` until `selector` is on screen, as the test driver sees it (a few
 * milliseconds of its own round trips included).
 */
async function timeUntil(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await act();
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  return performance.now() - start;
}

const outDir = skipBuild ? join(ROOT, 'dist') : mkdtempSync(join(tmpdir(), 'hum-list-'));
const buildOptions = { outDir, emptyOutDir: true };
if (!skipBuild) {
  console.log('building…');
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: buildOptions });
}
/**
 * The port is strict: if it is taken, the server fails to start instead of moving to a port that
 * ORIGIN would not match.
 */
const server = await preview({
  root: ROOT,
  mode: 'production',
  logLevel: 'warn',
  build: buildOptions,
  preview: { port: PORT, strictPort: true, host: '127.0.0.1' },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });

const rows: Record<string, string | number>[] = [];
try {
  for (const count of COUNTS) {
    const open: number[] = [];
    const end: number[] = [];
    const again: number[] = [];
    let drawn = 0;
    for (let run = 0; run < runs; run++) {
      // A new context starts with empty storage and cache, so each run's first opening has to
      // fetch the screen's code again. A service worker could answer from its own cache, hence the
      // block.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // localStorage belongs to an origin, so the page is loaded once before seeding; the reload
      // below then starts the app with the list present.
      await page.goto(ORIGIN);
      // This function runs in the page and cannot see `count`, so it is passed in. At 100,000
      // entries the list is about 4.3 million characters, and setItem throws once the browser's
      // quota is exceeded.
      await page.evaluate((n) => {
        const paths = Array.from(
          { length: n },
          (_, i) => `/documents/2024-03-05_14:07:33-${i + 2}.wav`,
        );
        localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
        localStorage.setItem('hum.pref.wavFiles', JSON.stringify({ t: 'stringList', v: paths }));
      }, count);
      await page.reload();
      await page.locator('ion-tab-button[tab="recording"]').waitFor();
      open.push(
        await timeUntil(page, '[data-testid="recording-entry"]', () =>
          page.locator('ion-tab-button[tab="recording"]').click(),
        ),
      );
      drawn = await page.getByTestId('recording-entry').count();
      // Again with the screen's code loaded: what the list itself costs.
      await page.locator('ion-tab-button[tab="live"]').click();
      // The old cards must be gone first, or the next wait would find one of them and end at once.
      await page.locator('[data-testid="recording-entry"]').first().waitFor({ state: 'detached' });
      again.push(
        await timeUntil(page, '[data-testid="recording-entry"]', () =>
          page.locator('ion-tab-button[tab="recording"]').click(),
        ),
      );
      // Rows count from zero, so 10 entries end at row 9.
      const last = `[data-row="${count - 1}"] [data-testid="recording-entry"]`;
      end.push(
        await timeUntil(page, last, () =>
          page.locator('ion-content.recordings-screen').evaluate(async (content) => {
            // ion-content scrolls an inner element, not itself. The browser clamps scrollTop, so
            // the full height lands exactly at the end.
            const scroller = await (
              content as unknown as { getScrollElement(): Promise<HTMLElement> }
            ).getScrollElement();
            scroller.scrollTop = scroller.scrollHeight;
          }),
        ),
      );
      await context.close();
    }
    console.log(
      `${count} entries: open ${open.map(Math.round).join(', ')} ms, again ${again.map(Math.round).join(', ')} ms`,
    );
    rows.push({
      entries: count,
      'open, median ms': Math.round(median(open)),
      'open, worst ms': Math.round(Math.max(...open)),
      'open again, median ms': Math.round(median(again)),
      'to the end, median ms': Math.round(median(end)),
      'cards drawn': drawn,
    });
  }
} finally {
  // The browser goes first because the server's close waits for open connections. The temporary
  // build is deleted last, when nothing serves from it; with `--no-build` the folder is `dist` and
  // stays.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  if (!skipBuild) rmSync(outDir, { recursive: true, force: true });
}

console.log(
  'Recording tab with a long list: tap to first card, the first time (its code loaded on demand) ' +
    `and again; target < ${TARGET_MS} ms at 10 000 entries. Driver round trips included.`,
);
console.table(rows);
