/*
 * Locates the microphone, start and stop buttons of the Live tab and its two frequency blocks,
 * current and average.
 */
import { expect, type Page } from '@playwright/test';

export class LivePage {
  constructor(private readonly page: Page) {}

  allowMicrophone() {
    return this.page.getByRole('button', { name: 'Allow Microphone Access', exact: true });
  }
  start() {
    return this.page.getByRole('button', { name: 'Start Recording', exact: true });
  }
  stop() {
    return this.page.getByRole('button', { name: 'Stop Recording', exact: true });
  }
  current() {
    return this.page.getByTestId('current-frequency');
  }
  average() {
    return this.page.getByTestId('average-frequency');
  }
  /** The Save Frequency button of a block. */
  saveIn(block: 'current' | 'average') {
    const section = block === 'current' ? this.current() : this.average();
    // Searches inside the block because both hold a button of this name; a page-wide search would
    // match two and the tap would fail.
    return section.getByRole('button', { name: 'Save Frequency', exact: true });
  }
  async expectReading(text: string) {
    await expect(this.current()).toContainText(text);
    await expect(this.average()).toContainText(text);
  }
}
