/*
 * Locates the home shell's tab bar, tab buttons, tab bodies and toasts, with one table turning a
 * tab's name into the id that the button and body locators share.
 */
import { expect, type Page } from '@playwright/test';

export const TAB_NAMES = ['Live', 'Recording', 'Cancel', 'ANC'] as const;
export type TabName = (typeof TAB_NAMES)[number];
const TAB_IDS: Record<TabName, string> = {
  Live: 'live',
  Recording: 'recording',
  Cancel: 'cancel',
  ANC: 'anc',
};

export class HomePage {
  constructor(private readonly page: Page) {}

  tabBar() {
    return this.page.locator('ion-tab-bar');
  }
  tabButton(name: TabName) {
    return this.page.locator(`ion-tab-button[tab="${TAB_IDS[name]}"]`);
  }
  async open(name: TabName) {
    await this.tabButton(name).tap();
    // The tap does not wait for the switch, so this does.
    await expect(this.tabButton(name)).toHaveClass(/tab-selected/);
  }
  /** The body of a tab's screen, present only while that tab is selected. */
  body(name: TabName) {
    return this.page.getByTestId(`tab-${TAB_IDS[name]}`);
  }
  toast() {
    return this.page.locator('ion-toast');
  }
}
