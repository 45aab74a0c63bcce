/*
 * Locates the intro's slide and buttons, and taps through it on a first start.
 */
import { expect, type Page } from '@playwright/test';

export class IntroPage {
  constructor(private readonly page: Page) {}

  slide() {
    return this.page.locator('.slide-show');
  }
  async expectSlide(index: number) {
    await expect(this.slide()).toHaveAttribute('data-slide', String(index));
  }
  skip() {
    return this.page.getByRole('button', { name: 'SKIP', exact: true });
  }
  next() {
    return this.page.getByRole('button', { name: 'NEXT', exact: true });
  }
  done() {
    return this.page.getByRole('button', { name: 'DONE', exact: true });
  }
  /** Taps through to the home shell. */
  async finish() {
    // NEXT is not needed: the tap on DONE waits until SKIP has brought that button up.
    await this.skip().tap();
    await this.done().tap();
  }
}
