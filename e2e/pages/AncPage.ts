import type { Page } from '@playwright/test';

export class AncPage {
  constructor(private readonly page: Page) {}

  /** The frequency it will cancel (the saved one). */
  frequency() {
    return this.page.getByTestId('anc-frequency');
  }
  detect() {
    return this.page.getByRole('button', { name: 'Detect', exact: true });
  }
  start() {
    return this.page.getByRole('button', { name: 'Start', exact: true });
  }
  stop() {
    return this.page.getByRole('button', { name: 'Stop', exact: true });
  }
  /** The rows of "Lines to cancel", one a line. */
  lines() {
    return this.page.getByTestId('anc-line');
  }
  /** What the last Detect heard: every steady line in words. */
  heard() {
    return this.page.getByTestId('anc-heard');
  }
  /**
   * Taps Detect and waits until what it heard reads `sentence`; returns the seconds from the tap's
   * click to the sentence on screen, both stamped in the page (a polling wait would add its own
   * interval).
   */
  async detectUntilHeard(sentence: string, timeout: number): Promise<number> {
    await this.page.evaluate((expected) => {
      const times: { tapped?: number; heard?: number } = {};
      (window as unknown as { detectTimes: typeof times }).detectTimes = times;
      document.addEventListener('click', () => (times.tapped ??= performance.now()), {
        capture: true,
      });
      const observer = new MutationObserver(() => {
        const heard = document.querySelector('[data-testid="anc-heard"]');
        if (heard?.textContent !== expected) return;
        times.heard = performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, sentence);
    await this.detect().tap();
    const seconds = await this.page.waitForFunction(
      () => {
        const { tapped, heard } = (
          window as unknown as { detectTimes: { tapped?: number; heard?: number } }
        ).detectTimes;
        return tapped !== undefined && heard !== undefined ? (heard - tapped) / 1000 : null;
      },
      undefined,
      { timeout },
    );
    return (await seconds.jsonValue()) as number;
  }
  /** The status line: what the canceller does, or why it gave up. */
  status() {
    return this.page.getByTestId('anc-status');
  }
  /** The headline figure, "−27 dB". */
  depth() {
    return this.page.getByTestId('anc-depth');
  }
  harmonics() {
    return this.page.getByTestId('anc-harmonics');
  }
  /** The tracked frequency and its drift. */
  tracked() {
    return this.page.getByTestId('anc-tracked');
  }
  /** A screenshot of the screen as it is, at CSS pixels. */
  async picture(path: string) {
    await this.page.screenshot({ path, scale: 'css', fullPage: true });
  }
  save() {
    return this.page.getByRole('button', { name: 'Save the tracked frequency', exact: true });
  }
}
