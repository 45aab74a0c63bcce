import type { Hertz } from './units.ts';

/**
 * One steady tonal line to cancel: a frequency, with the harmonics that belong to it ('all': f, 2f
 * and 3f, as one series) or alone ('fundamental').
 */
export interface ToneLine {
  readonly frequency: Hertz;
  readonly harmonics: 'all' | 'fundamental';
}

/** The lines as the ANC tab first knew them: one frequency, with its harmonics or without. */
export function singleSeries(frequency: Hertz, allHarmonics: boolean): ToneLine[] {
  return [{ frequency, harmonics: allHarmonics ? 'all' : 'fundamental' }];
}
