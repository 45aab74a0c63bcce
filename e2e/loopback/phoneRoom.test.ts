/*
 * Checks the loudspeaker model's frequency response, then which hum harmonics it leaves within the
 * canceller's reach at both phone positions.
 */
import { describe, expect, it } from 'vitest';
import { HUM_CASES } from './hums.ts';
import { FAR, loudspeakerGain, NEAR, reachableHarmonics } from './phoneRoom.ts';

describe('the phone-like room’s loudspeaker', () => {
  const db = (x: number) => 20 * Math.log10(x);

  it('falls 12 dB per octave well below its corner and is flat well above it', () => {
    // One octave apart, both far under the 200 Hz corner; zero digits tolerates under 0.5 dB of
    // error.
    expect(db(loudspeakerGain(NEAR, 25)) - db(loudspeakerGain(NEAR, 50))).toBeCloseTo(-12, 0);
    expect(db(loudspeakerGain(NEAR, NEAR.cornerHz))).toBeCloseTo(-3, 0);
    expect(db(loudspeakerGain(NEAR, 4000))).toBeCloseTo(0, 1);
  });

  it.each([
    ['steady', [false, true, true]],
    ['pink', [false, true, true]],
    // a harmonic the hum lacks needs nothing
    ['whine', [true, true, true]],
  ] as const)(
    'reaches, wherever the phone is, these harmonics of the %s case',
    (name, reachable) => {
      const { frequency, partials } = HUM_CASES[name];
      // FAR decides: same corner as NEAR but 2 dB weaker, about 0.79 times the amplitude.
      expect(reachableHarmonics([NEAR, FAR], frequency, partials)).toEqual(reachable);
    },
  );
});
