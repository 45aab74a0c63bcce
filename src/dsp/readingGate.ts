import { CONSENSUS_CENTS, isDetectedFrequency } from './liveAverage.ts';
import type { Hertz } from './units.ts';

/**
 * Which readings of a run count towards its average. A reading counts only once the updates
 * after it have confirmed it, and not while its tone was building up:
 *
 * - readings fall into stretches of consecutive detected readings, each within CONSENSUS_CENTS
 *   of the one before it; a moment without a tone, or a jump to another tone, ends a stretch;
 * - the first BUILD_UP_READINGS of a stretch stay out: their windows held the tone's onset (a
 *   fridge switching on, a room's reverberation building up), whose pitch is a little off;
 * - a later reading counts once CONFIRMING_READINGS more of its stretch have followed it.
 *
 * So a stretch counts only from its sixth reading on (1.5 s of a steady tone at four updates a
 * second), and a few stray readings (a vowel held for a moment, a bump of noise that happened to
 * look narrow) never reach the average at all.
 */
export const BUILD_UP_READINGS = 2;
export const CONFIRMING_READINGS = 3;

/** Where a run's gate stands: its current stretch, and the readings that await confirmation. */
export interface ReadingGateState {
  /** Readings in the current stretch so far; 0 after a moment without a tone. */
  readonly stretch: number;
  /** The stretch's latest reading, hertz (0 when there is no stretch). */
  readonly last: Hertz;
  /** The stretch's latest readings past its build-up that await confirmation, oldest first. */
  readonly waiting: readonly Hertz[];
}

export const OPEN_GATE: ReadingGateState = { stretch: 0, last: 0, waiting: [] };

/** The gate after one more update's `frequency`, and the reading that update confirmed (0: none). */
export function passReading(
  state: ReadingGateState,
  frequency: number,
): { readonly state: ReadingGateState; readonly counted: Hertz } {
  if (!isDetectedFrequency(frequency)) return { state: OPEN_GATE, counted: 0 };
  const agrees =
    state.stretch > 0 && Math.abs(1200 * Math.log2(frequency / state.last)) <= CONSENSUS_CENTS;
  const stretch = agrees ? state.stretch + 1 : 1;
  const waiting = agrees ? [...state.waiting] : [];
  if (stretch > BUILD_UP_READINGS) waiting.push(frequency);
  const counted = waiting.length > CONFIRMING_READINGS ? waiting.shift()! : 0;
  return { state: { stretch, last: frequency, waiting }, counted };
}

/** The readings of a whole run that count towards its average, in arrival order. */
export function countedReadings(readings: readonly number[]): Hertz[] {
  const counted: Hertz[] = [];
  let state = OPEN_GATE;
  for (const reading of readings) {
    const step = passReading(state, reading);
    state = step.state;
    if (step.counted > 0) counted.push(step.counted);
  }
  return counted;
}
