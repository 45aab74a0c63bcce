import { expect, type Page } from '@playwright/test';

/** The generator's test tap, as the page exposes it. */
type TapWindow = Window & {
  __toneTap?: true | { sampleRate: number; read(): Promise<Float32Array> };
};

export class CancelPage {
  constructor(private readonly page: Page) {}

  savedFrequency() {
    return this.page.getByTestId('saved-frequency');
  }
  frequencyField() {
    return this.page.getByLabel('Frequency', { exact: true });
  }
  confirm() {
    return this.page.getByRole('button', { name: 'Confirm frequency' });
  }
  play() {
    return this.page.getByRole('button', { name: 'Play', exact: true });
  }
  stop() {
    return this.page.getByRole('button', { name: 'Stop', exact: true });
  }
  sync() {
    return this.page.getByRole('button', { name: 'Sync', exact: true });
  }
  nudge(label: string) {
    return this.page.getByRole('button', { name: label, exact: true });
  }
  async typeFrequency(text: string) {
    await this.frequencyField().fill(text);
    await this.confirm().tap();
    await expect(this.savedFrequency()).toContainText(' Hz');
  }

  /** Asks the tone generator to keep its last second of output for the test to read. */
  async enableTap() {
    await this.page.evaluate(() => {
      (window as TapWindow).__toneTap = true;
    });
  }
  /** The last second the tone generator sent to the loudspeaker. */
  async lastSecond(): Promise<{ samples: number[]; sampleRate: number }> {
    return this.page.evaluate(async () => {
      const tap = (window as TapWindow).__toneTap;
      if (!tap || tap === true) return { samples: [], sampleRate: 0 };
      return { samples: Array.from(await tap.read()), sampleRate: tap.sampleRate };
    });
  }
}
