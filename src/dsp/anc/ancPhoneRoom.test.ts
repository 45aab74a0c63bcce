import { describe, expect, it } from 'vitest';
import { AncController } from './ancController.ts';
import { ANC_OUTPUT_CEILING } from './ancStatus.ts';
import { makeHum, sliceHum, summariseDepth } from '../../../tools/fixtures/hum.ts';
import {
  phoneSpeakerGain,
  runRoom,
  type PathOptions,
  phoneRoomConditions,
  PHONE_MOVE,
  type PhoneConditions,
} from '../../test-support/ancRoom.ts';

const SAMPLE_RATE = 48_000;
const MOVE_AT = 12;
const SECONDS = 20;

/** Reachable as the harness decides it: the speaker's gain times the maximum level ≥ 1.5 × the hum. */
function reachable(phone: PhoneConditions, gain: number, frequency: number, amplitude: number) {
  return phoneSpeakerGain(phone, gain, frequency) * ANC_OUTPUT_CEILING >= 1.5 * amplitude;
}

function cancelInPhoneRoom(frequency: number, partials: readonly number[], moved: boolean) {
  const hum = makeHum({
    sampleRate: SAMPLE_RATE,
    seconds: SECONDS,
    frequency,
    amplitudes: partials,
    seed: 3,
  });
  const phone = phoneRoomConditions(partials);
  // Moved: 4 ms later is 144° at 100 Hz.
  const delaySeconds = 0.25;
  const path: PathOptions = {
    gain: 1,
    delaySeconds,
    phone,
    changes: moved
      ? [
          {
            at: MOVE_AT,
            gain: PHONE_MOVE.gain,
            delaySeconds: delaySeconds + PHONE_MOVE.extraDelaySeconds,
          },
        ]
      : [],
  };
  const controller = new AncController({ sampleRate: SAMPLE_RATE, frequency, harmonics: 'all' });
  const run = runRoom(hum, path, controller);
  const before = SAMPLE_RATE * MOVE_AT;
  const first = {
    ...hum,
    signal: hum.signal.subarray(0, before),
    phase: hum.phase.subarray(0, before),
  };
  return {
    controller,
    phone,
    harmonics: partials.map((amplitude, index) => ({
      harmonic: index + 1,
      reachable: [1, PHONE_MOVE.gain].every((gain) =>
        reachable(phone, gain, (index + 1) * frequency, amplitude),
      ),
      start: summariseDepth(run.mic.subarray(0, before), first, index + 1, 5),
      moved: summariseDepth(run.mic.subarray(before), sliceHum(hum, MOVE_AT), index + 1, 3),
    })),
  };
}

describe('AncController in a phone-like room', () => {
  it.each([
    {
      name: '50 + 100 + 150 Hz, the fundamental out of the speaker’s reach',
      frequency: 50,
      partials: [0.1, 0.05, 0.03],
    },
    {
      // f needs 0.8 of full scale: within the level, but the soft limit compresses it there
      name: '50 + 100 + 150 Hz at the grid’s levels, the fundamental within the level but past the soft limit',
      frequency: 50,
      partials: [0.05, 0.025, 0.015],
    },
    { name: 'a 440 Hz whine', frequency: 440, partials: [0.1] },
  ])(
    'cancels every reachable harmonic by 20 dB within 5 s, leaves the others no louder and names them out of reach, and is back at 20 dB within 3 s of the phone moving: $name',
    ({ frequency, partials }) => {
      const { controller, harmonics } = cancelInPhoneRoom(frequency, partials, true);
      expect(harmonics.some((h) => h.reachable)).toBe(true);
      for (const h of harmonics) {
        const label = `harmonic ${h.harmonic}`;
        if (h.reachable) {
          expect(h.start.timeTo20, label).not.toBeNull();
          expect(h.start.timeTo20!, label).toBeLessThanOrEqual(5);
          expect(h.start.min, label).toBeGreaterThanOrEqual(20);
          expect(h.moved.timeTo20, `${label} after the move`).not.toBeNull();
          expect(h.moved.timeTo20!, `${label} after the move`).toBeLessThanOrEqual(3);
        } else {
          expect(controller.status.harmonics[h.harmonic - 1], label).toMatchObject({
            active: false,
            leftOut: 'out-of-reach',
          });
          // No louder than before: within 1 dB of the hum's own level, before and after the move.
          expect(h.start.min, label).toBeGreaterThanOrEqual(-1);
          expect(h.moved.min, label).toBeGreaterThanOrEqual(-1);
        }
      }
    },
  );
});

describe('AncController with the output clock off the input’s', () => {
  // Known fault, kept here until mended: at 440 Hz, 42 ppm turns the path 6.7° a second; the
  // path-drift fit turns the estimate only in steps (about every 10 s, with a dip each time) and,
  // with the phone room's reverberation and noise, not at all, so the whine is lost after ~12 s.
  // The real loop's whine fails the same way. Turn this into `it` once it holds.
  it.fails(
    'holds a 440 Hz whine 20 dB down for 24 s in the phone-like room, its clock 42 ppm fast',
    () => {
      const partials = [0.1];
      const hum = makeHum({
        sampleRate: SAMPLE_RATE,
        seconds: 24,
        frequency: 440,
        amplitudes: partials,
        seed: 3,
      });
      const controller = new AncController({
        sampleRate: SAMPLE_RATE,
        frequency: 440,
        harmonics: 'all',
      });
      const run = runRoom(
        hum,
        { gain: 1, delaySeconds: 0.25, phone: phoneRoomConditions(partials) },
        controller,
      );
      expect(summariseDepth(run.mic, hum, 1, 5).min).toBeGreaterThanOrEqual(20);
    },
  );
});
