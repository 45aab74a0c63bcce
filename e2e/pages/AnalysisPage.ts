import type { Page } from '@playwright/test';

/** The Analysis screen pushed over the home shell. */
export class AnalysisPage {
  constructor(private readonly page: Page) {}

  title() {
    return this.page.locator('ion-title', { hasText: 'Analyze' });
  }
  back() {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }
  detect() {
    return this.page.getByRole('button', { name: 'Detect Frequencies', exact: true });
  }
  /** What the analyse button shows: its label, or the indicator in its place. */
  detectLabel() {
    return this.page.locator('ion-button.analyse-button');
  }
  progress() {
    return this.page.getByRole('progressbar');
  }
  rows() {
    return this.page.getByTestId('result-row');
  }
  rowTitle(index: number) {
    return this.rows().nth(index).locator('.result-title');
  }
  saveButton(index: number) {
    return this.rows()
      .nth(index)
      .getByRole('button', { name: /^Save \d/ });
  }
  saveRefinedButton(index: number) {
    return this.rows()
      .nth(index)
      .getByRole('button', { name: /^Save refined/ });
  }
  chunkSizeButton() {
    return this.page.getByRole('button', { name: 'Chunk size', exact: true });
  }
  chunkSizeField() {
    return this.page.locator('ion-modal ion-input input.native-input:not(.cloned-input)');
  }
  chunkSizeDone() {
    return this.page.getByRole('button', { name: 'Done', exact: true });
  }
  sheet() {
    return this.page.locator('ion-modal.show-modal');
  }
  playButton() {
    return this.page.getByRole('button', { name: 'Play recording', exact: true });
  }
  stopButton() {
    return this.page.getByRole('button', { name: 'Stop playback', exact: true });
  }
  shareButton() {
    return this.page.getByRole('button', { name: 'Share recording', exact: true });
  }
  plot() {
    return this.page.getByTestId('spectrum-plot');
  }
  peakMarks() {
    return this.page.getByTestId('peak-mark');
  }
  readout() {
    return this.page.getByTestId('plot-readout');
  }
}
