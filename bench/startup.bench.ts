// Start-up cost: what a phone downloads before the first screen answers a tap, and how long that
// takes on a slow phone (Chromium, 4× CPU throttling, nothing cached).
// Run: npm run bench:startup [-- --runs 7 --no-build]
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContextOptions, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumFlags, findChromium } from '../tools/browser/chromium.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 4177;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CPU_SLOWDOWN = 4;
const TARGET_KB = 250;
const TARGET_MS = 1500;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const runs = option('runs', 7);
const skipBuild = process.argv.includes('--no-build');

interface Scenario {
  readonly name: string;
  /** Settings present before the page loads (a returning user has seen the intro). */
  readonly introShown: boolean;
  /** Opened once before, so the service worker serves everything from its cache. */
  readonly cached: boolean;
  /** The control tapped and the condition that shows the app answered. */
  readonly tap: string;
  readonly ready: string;
  readonly answered: string;
}

const scenarios: readonly Scenario[] = [
  {
    name: 'first run: intro, tap NEXT',
    introShown: false,
    cached: false,
    ready: '.slide-show[data-slide="0"]',
    tap: 'role=button[name="NEXT"]',
    answered: '.slide-show[data-slide="1"]',
  },
  {
    name: 'returning: Live tab, tap Recording',
    introShown: true,
    cached: false,
    // the Live screen's own content is in, not only the shell around it
    ready: '[data-testid="tab-live"] > *',
    tap: 'ion-tab-button[tab="recording"]',
    answered: 'ion-tab-button[tab="recording"].tab-selected',
  },
  {
    name: 'returning, installed: Live tab from the service worker, tap Recording',
    introShown: true,
    cached: true,
    ready: '[data-testid="tab-live"] > *',
    tap: 'ion-tab-button[tab="recording"]',
    answered: 'ion-tab-button[tab="recording"].tab-selected',
  },
];

type Kind = 'code' | 'font' | 'picture' | 'other';
function kindOf(path: string): Kind {
  if (/\.(js|mjs|css)$/.test(path)) return 'code';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (/\.(png|jpe?g|webp|svg|gif)$/.test(path)) return 'picture';
  return 'other';
}

interface Measurement {
  /** Until the answer to the tap is on screen. */
  readonly ms: number;
  /** Until the first screen is drawn, and until the tap reached the page. */
  readonly readyMs: number;
  readonly tapMs: number;
  readonly files: readonly string[];
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the scenario's control is on the screen, from an unhurried load. */
async function locate(page: Page, scenario: Scenario): Promise<Point> {
  await page.goto(ORIGIN);
  await page.locator(scenario.ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  const box = await page.locator(scenario.tap).boundingBox();
  if (!box) throw new Error(`${scenario.tap} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One start-up. As soon as the first screen is drawn, the control's place is tapped again and
 * again, the way an impatient user would, until the app answers; the touch events queue in the
 * browser like real ones, so the answer comes as soon as the first screen can handle a tap.
 */
async function measure(
  page: Page,
  scenario: Scenario,
  at: Point,
  outDir: string,
): Promise<Measurement> {
  if (scenario.cached) {
    // the earlier visit: install the worker and let it take the page
    await page.goto(ORIGIN);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !scenario.cached });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Moments on the page's clock (0 = start of navigation): the first screen drawn, the tap that
  // was answered reaching the page, the answer shown.
  await page.addInitScript(
    ({ ready, answered }: { ready: string; answered: string }) => {
      const marks: Record<string, number> = {};
      (window as unknown as { startupMarks: Record<string, number> }).startupMarks = marks;
      let lastTap = Number.NaN;
      document.addEventListener('touchstart', () => (lastTap = performance.now()), {
        capture: true,
        passive: true,
      });
      new MutationObserver((_, observer) => {
        if (marks['ready'] === undefined && document.querySelector(ready)) {
          marks['ready'] = performance.now();
        }
        if (document.querySelector(answered)) {
          marks['answered'] = performance.now();
          marks['tap'] = lastTap;
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    },
    { ready: scenario.ready, answered: scenario.answered },
  );

  await page.goto(ORIGIN, { waitUntil: 'commit' });
  const deadline = Date.now() + 60_000;
  const read = () =>
    page
      .evaluate(() => (window as unknown as { startupMarks?: Record<string, number> }).startupMarks)
      .catch(() => undefined);
  // The user taps once the screen is there; from then on, again and again until it answers.
  while ((await read())?.['ready'] === undefined) {
    if (Date.now() > deadline) throw new Error(`${scenario.name}: the first screen never came`);
  }
  let marks: Record<string, number> | undefined;
  while (marks?.['answered'] === undefined) {
    if (Date.now() > deadline) throw new Error(`${scenario.name}: no answer within 60 s`);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    marks = await read();
  }
  // Files asked for before the answered tap; what the tap itself loads is not start-up.
  const requested = await page.evaluate((before: number) => {
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before)
      .map((entry) => entry.name);
  }, marks['tap']!);
  await cdp.detach();
  const files = ['/', ...requested]
    .map((url) => new URL(url, ORIGIN))
    .filter((url) => url.origin === ORIGIN)
    .map((url) => url.pathname);
  return {
    ms: marks['answered']!,
    readyMs: marks['ready'] ?? Number.NaN,
    tapMs: marks['tap'] ?? Number.NaN,
    files: [...new Set(files)].filter((f) => existsIn(outDir, f)),
  };
}

function existsIn(outDir: string, path: string): boolean {
  try {
    return statSync(join(outDir, path === '/' ? 'index.html' : path)).isFile();
  } catch {
    return false;
  }
}

function sizes(outDir: string, files: readonly string[]) {
  const total = { code: 0, codeRaw: 0, font: 0, picture: 0, other: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file === '/' ? 'index.html' : file));
    const kind = kindOf(file);
    if (kind === 'code') {
      total.code += gzipSync(bytes, { level: 9 }).length;
      total.codeRaw += bytes.length;
    } else if (kind === 'other') {
      total.other += gzipSync(bytes, { level: 9 }).length;
    } else {
      // fonts (woff2) and pictures are compressed already
      total[kind] += bytes.length;
    }
  }
  return total;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const outDir = mkdtempSync(join(tmpdir(), 'hum-startup-'));
const buildOptions = { outDir, emptyOutDir: true };
if (skipBuild) {
  buildOptions.outDir = join(ROOT, 'dist');
} else {
  console.log('building…');
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: buildOptions });
}
const server = await preview({
  root: ROOT,
  mode: 'production',
  logLevel: 'warn',
  build: buildOptions,
  preview: { host: '127.0.0.1', port: PORT, strictPort: true },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });

/**
 * How fast this machine is right now: the median time of a fixed piece of JavaScript (building,
 * sorting and joining strings, as rendering does) in a throttled page. The start-up times scale
 * with it, so figures from different runs compare through it; a machine shared with other work
 * can be twice as slow as when idle.
 */
async function hostSpeed(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = await page.evaluate(() => {
    const out: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      const words: string[] = [];
      for (let i = 0; i < 40_000; i++) words.push(`w${(i * 7919) % 10007}`);
      words.sort();
      if (words.join(' ').length === 0) throw new Error('unreachable');
      out.push(performance.now() - start);
    }
    return out;
  });
  await context.close();
  return median(times);
}

let failed = false;
try {
  console.log(`\nStart-up, Chromium with ${CPU_SLOWDOWN}× CPU throttling, ${runs} runs each`);
  console.log(
    `(this machine now: ${(await hostSpeed()).toFixed(0)} ms for the reference work, throttled; lower is faster)`,
  );
  for (const scenario of scenarios) {
    const times: number[] = [];
    const drawn: number[] = [];
    const tapped: number[] = [];
    let files: readonly string[] = [];
    const contextOptions: BrowserContextOptions = {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      // on a first visit the worker would only add its precache downloads after load
      serviceWorkers: scenario.cached ? 'allow' : 'block',
    };
    const open = async () => {
      const context = await browser.newContext(contextOptions);
      if (scenario.introShown) {
        await context.addInitScript(() => {
          localStorage.setItem('hum.pref.introShown', JSON.stringify({ t: 'bool', v: true }));
        });
      }
      return { context, page: await context.newPage() };
    };
    const probe = await open();
    const at = await locate(probe.page, scenario);
    await probe.context.close();
    for (let run = 0; run < runs; run++) {
      const { context, page } = await open();
      const result = await measure(page, scenario, at, buildOptions.outDir);
      times.push(result.ms);
      drawn.push(result.readyMs);
      tapped.push(result.tapMs);
      files = result.files;
      await context.close();
    }
    const total = sizes(buildOptions.outDir, files);
    const time = median(times);
    const codeOk = total.code <= TARGET_KB * 1024;
    const timeOk = time < TARGET_MS;
    failed ||= !codeOk || !timeOk;
    console.log(`\n${scenario.name}`);
    console.log(
      `  JS + CSS before the answer: ${kb(total.code)} KB gzip (${kb(total.codeRaw)} KB raw), target ≤ ${TARGET_KB} KB ${codeOk ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  fonts: ${kb(total.font)} KB, pictures: ${kb(total.picture)} KB, html and other: ${kb(total.other)} KB gzip`,
    );
    console.log(
      `  time to answer a tap: median ${time.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), target < ${TARGET_MS} ms ${timeOk ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  (medians: first screen drawn ${median(drawn).toFixed(0)} ms, answered tap reached the page ${median(tapped).toFixed(0)} ms)`,
    );
    console.log(`  files: ${files.map((f) => f.replace('/assets/', '')).join(', ')}`);
  }
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  if (!skipBuild) rmSync(outDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
