import { existsSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  MissingBrowserError,
  PAGE_HELPERS,
  type EngineDriver,
  type EngineLaunch,
} from './driver.ts';

const INSTALL_HINT = 'apt-get install -y --no-install-recommends firefox-esr';

/** Firefox ESR: FIREFOX_PATH when set, else Debian's firefox-esr (or a firefox) on PATH. */
export function findFirefox(): string {
  const configured = process.env['FIREFOX_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    for (const name of ['firefox-esr', 'firefox']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new MissingBrowserError(`No Firefox found for the cross-engine journeys: ${INSTALL_HINT}`);
}

// The microphone is the audio server's source: no fake stream, no prompt. Audio may start
// before a tap, as it may in an installed app; the journey still taps wherever a person would.
const PREFS: Record<string, unknown> = {
  'media.navigator.permission.disabled': true,
  'permissions.default.microphone': 1,
  'media.navigator.streams.fake': false,
  'media.autoplay.default': 0,
  'media.autoplay.block-webaudio': false,
  'browser.shell.checkDefaultBrowser': false,
  'intl.accept_languages': 'en-US',
  'datareporting.policy.dataSubmissionEnabled': false,
  'app.update.auto': false,
};

class FirefoxDriver implements EngineDriver {
  readonly engine = 'firefox';
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  version() {
    return this.browser.version();
  }
  async goto(url: string) {
    await this.page.goto(url, { waitUntil: 'load' });
  }
  async reload() {
    await this.page.reload({ waitUntil: 'load' });
  }
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(
      `(async () => { ${PAGE_HELPERS}; return (${expression}); })()`,
    ) as Promise<T>;
  }
  async tap(selector: string) {
    await this.page.click(selector);
  }
  async tapAt(selector: string, x: number, y: number) {
    const box = await (await this.page.$(selector))?.boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    await this.page.mouse.click(box.x + box.width * x, box.y + box.height * y);
  }
  async type(selector: string, text: string) {
    await this.page.click(selector);
    await this.page.keyboard.type(text);
  }
  async close() {
    const child = this.browser.process();
    await this.browser.close().catch(() => undefined);
    // close() ends the process it started; one that hung is ended by its PID.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

/** How Firefox is started beyond the defaults. */
export interface FirefoxOptions {
  /**
   * No audio server and Firefox's own fake microphone: the page's audio contexts stay suspended
   * and their resume never settles, as on a machine without sound or a phone whose audio is held.
   */
  readonly withoutAudio?: boolean;
}

/** Starts Firefox headless over WebDriver BiDi with a fresh profile and the audio server's env. */
export async function launchFirefox(
  launch: EngineLaunch,
  options: FirefoxOptions = {},
): Promise<EngineDriver> {
  const executablePath = findFirefox();
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    userDataDir: join(launch.workDir, 'firefox-profile'),
    extraPrefsFirefox: options.withoutAudio
      ? { ...PREFS, 'media.navigator.streams.fake': true }
      : PREFS,
    env: options.withoutAudio
      ? { ...process.env, PULSE_SERVER: `unix:${join(launch.workDir, 'no-audio-server')}` }
      : { ...process.env, ...launch.audioEnv },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: 390, height: 844 });
    page.on('pageerror', (error) => console.error(`[firefox] page error: ${String(error)}`));
    page.on('console', (message) => {
      const kind = message.type();
      if (kind === 'error' || kind === 'warn')
        console.error(`[firefox] ${kind}: ${message.text()}`);
    });
    return new FirefoxDriver(browser, page);
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
