import { expect, type Page } from '@playwright/test';

/** The "Recording" tab. */
export class RecordingsPage {
  constructor(private readonly page: Page) {}

  startButton() {
    return this.page.getByRole('button', { name: 'Start recording', exact: true });
  }
  stopButton() {
    return this.page.getByRole('button', { name: 'Stop recording', exact: true });
  }
  clock() {
    return this.page.getByTestId('recording-clock');
  }
  /** Starts a recording and waits until it has run for `seconds` by its own clock. */
  async record(seconds: number) {
    await this.startButton().tap();
    await expect(this.clock()).toHaveText(`Recording 0:${String(seconds).padStart(2, '0')}`, {
      timeout: (seconds + 15) * 1000,
    });
  }
  entries() {
    return this.page.getByTestId('recording-entry');
  }
  emptyText() {
    return this.page.getByText('No recordings yet', { exact: true });
  }
  hint() {
    return this.page.getByText('Press and hold to delete', { exact: true });
  }
  analyzeButton(fileName: string) {
    return this.page.getByRole('button', { name: `Analyze ${fileName}`, exact: true });
  }
  /** The analyse button of the entry at `index`, whatever its file is called. */
  analyzeButtonAt(index: number) {
    return this.entries()
      .nth(index)
      .getByRole('button', { name: /^Analyze / });
  }
  /** Holds a finger on an entry until the delete dialog opens, then lifts it. */
  async hold(index: number) {
    const box = await this.entries().nth(index).boundingBox();
    if (!box) throw new Error(`entry ${index} is not on screen`);
    const cdp = await this.page.context().newCDPSession(this.page);
    const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(this.dialog()).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  dialog() {
    return this.page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper');
  }
  dialogButton(text: string) {
    return this.page.locator('ion-alert:not(.overlay-hidden) button', { hasText: text });
  }
  storageUse() {
    return this.page.getByTestId('storage-use');
  }
  /** The offer to add back the files of the folder that the list does not hold. */
  unlistedOffer() {
    return this.page.getByTestId('unlisted-offer');
  }
  addBackButton() {
    return this.unlistedOffer().getByRole('button', { name: 'Add back', exact: true });
  }
  /** Declines adding the unlisted files back; only then is deleting them offered. */
  notNowButton() {
    return this.unlistedOffer().getByRole('button', { name: 'Not now', exact: true });
  }
  cleanupButton() {
    return this.page.locator('ion-button.cleanup-button');
  }
  importInput() {
    return this.page.getByTestId('import-input');
  }
}

/** Messages of the transient messages on screen or just gone, newest last. */
export async function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((toast) =>
      String((toast as Element & { message?: unknown }).message ?? ''),
    ),
  );
}

/** The app's stored value for a preference key, as the app wrote it. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`hum.pref.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

/** The bytes of a file in the app's documents folder, or null when it is not there. */
export async function documentBytes(page: Page, name: string): Promise<number[] | null> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    try {
      const file = await (await folder.getFileHandle(fileName)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, name);
}

/** The names of the files in the app's documents folder. */
export async function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}
