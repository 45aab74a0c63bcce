import {
  test as base,
  chromium,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags, findChromium } from '../tools/browser/chromium.ts';
import { E2E_ORIGIN } from '../playwright.config.ts';
import type { AudioServer } from './audioServer.ts';

export interface AppOptions {
  /** WAV file fed to the fake microphone; none gives no fake device. */
  microphone?: string | null;
  /** Accept the microphone prompt automatically (the fake UI); off to test denial. */
  fakeUi?: boolean;
  permission?: 'granted' | 'denied' | 'prompt';
  viewport?: { width: number; height: number };
  serviceWorkers?: 'allow' | 'block';
  /**
   * Capture and play through this audio server instead of a fake microphone (the loopback
   * project's launch options do the rest). `defaultAudioBuffer` leaves Chromium's own buffer
   * size, which underruns under load, for a journey that measures what that does.
   */
  room?: { server: AudioServer; defaultAudioBuffer?: boolean };
}

/**
 * A phone-sized Chromium with its own profile folder, which survives `restart()`, the way a
 * phone's browser keeps its storage between launches.
 */
export class PhoneBrowser {
  context!: BrowserContext;
  page!: Page;
  private readonly profile = mkdtempSync(join(tmpdir(), 'hum-e2e-'));

  constructor(
    private readonly options: AppOptions = {},
    private readonly launchOptions: LaunchOptions = {},
  ) {}

  async launch(): Promise<Page> {
    const {
      microphone,
      fakeUi = true,
      viewport = { width: 390, height: 844 },
      room,
    } = this.options;
    let args = [...(this.launchOptions.args ?? chromiumFlags)];
    if (room?.defaultAudioBuffer)
      args = args.filter((arg) => !arg.startsWith('--audio-buffer-size='));
    if (microphone) {
      args.push(
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${microphone}`,
      );
      if (fakeUi) args.push('--use-fake-ui-for-media-stream');
    }
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: findChromium(),
      args,
      ignoreDefaultArgs: this.launchOptions.ignoreDefaultArgs,
      env: room ? { ...process.env, ...room.server.env() } : undefined,
      viewport,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      baseURL: E2E_ORIGIN,
      serviceWorkers: this.options.serviceWorkers ?? 'allow',
    });
    const permission = this.options.permission ?? (microphone || room ? 'granted' : 'prompt');
    if (permission === 'granted')
      await this.context.grantPermissions(['microphone'], { origin: E2E_ORIGIN });
    if (permission === 'denied') {
      const cdp = await this.context.newCDPSession(
        this.context.pages()[0] ?? (await this.context.newPage()),
      );
      await cdp.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: permission,
        origin: E2E_ORIGIN,
      });
    }
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await this.page.goto('/');
    return this.page;
  }

  /** Closes the browser and starts it again with the same profile. */
  async restart(): Promise<Page> {
    await this.context.close();
    return this.launch();
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export const test = base.extend<{ phone: (options?: AppOptions) => Promise<PhoneBrowser> }>({
  // The project's launch options: the loopback project's differ from the phone project's.
  phone: async ({ launchOptions }, use) => {
    const opened: PhoneBrowser[] = [];
    await use(async (options) => {
      const phone = new PhoneBrowser(options, launchOptions);
      opened.push(phone);
      await phone.launch();
      return phone;
    });
    for (const phone of opened) await phone.close();
  },
});

export { expect } from '@playwright/test';
