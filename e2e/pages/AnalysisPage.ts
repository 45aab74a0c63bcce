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
    return this.page.locator('ion-button.analyze-button');
  }
  progress() {
    return this.page.getByRole('progressbar');
  }
  /** The rows of the "All bins" view (the ten loudest whole-hertz bins). */
  rows() {
    return this.page.getByTestId('result-row');
  }
  /** The rows of the "Peaks" view, shown first. */
  peakRows() {
    return this.page.getByTestId('peak-row');
  }
  peakTitle(index: number) {
    return this.peakRows().nth(index).locator('.result-title');
  }
  /** A "Peaks" row's button, labelled with what it saves ("Save 50.00 Hz"). */
  peakSaveButton(index: number) {
    return this.peakRows().nth(index).locator('ion-button.peak-save').first();
  }
  /** The row's way to the ANC tab, beside its save. */
  peakCancelAutomatically(index: number) {
    return this.peakRows()
      .nth(index)
      .getByRole('button', { name: 'Cancel it automatically', exact: true });
  }
  /** A "Peaks" row's mark for "Cancel these". */
  peakMark(index: number) {
    return this.peakRows()
      .nth(index)
      .getByRole('checkbox', { name: /^Mark / });
  }
  /** What "Cancel these" will cancel, above the marked rows. */
  cancelTheseText() {
    return this.page.getByTestId('cancel-these-text');
  }
  cancelThese() {
    return this.page.getByRole('button', { name: 'Cancel these', exact: true });
  }
  /** Switches the list to the "Peaks" or the "All bins" view. */
  view(name: 'Peaks' | 'All bins') {
    return this.page.getByRole('tab', { name, exact: true });
  }
  silentNote() {
    return this.page.getByRole('status');
  }
  rowTitle(index: number) {
    return this.rows().nth(index).locator('.result-title');
  }
  saveButton(index: number) {
    return this.rows()
      .nth(index)
      .getByRole('button', { name: /^Save \d/ });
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
