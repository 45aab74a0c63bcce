/*
 * Checks the streaming resampler by feeding it generated sine tones and measuring what comes out.
 * Each tone passes through one helper that builds a fresh converter, feeds it block by block,
 * flushes it and joins the pieces, so the cases share no state. The joined output is then fitted
 * against the expected sine, measured for leftover level, or compared sample for sample between
 * different block cuts. A last case covers rejected rates and use after the flush.
 */
import { describe, expect, it } from 'vitest';
import { RESAMPLER_PASSBAND, Resampler } from './resampler.ts';
import { fitTone as fitSine, levelDb as levelOf } from '../../tools/fixtures/toneFit.ts';

const OUT = 44100;
const AMPLITUDE = 0.5;

function tone(rate: number, frequency: number, seconds: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => AMPLITUDE * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
}

/** The whole output for `input`, fed in blocks of `blocks()` samples. */
function convert(from: number, input: Float32Array, blocks: () => number = () => 4800) {
  const resampler = new Resampler(from, OUT);
  const parts: Float32Array[] = [];
  for (let at = 0; at < input.length;) {
    const size = Math.min(blocks(), input.length - at);
    // The returned view lies in a buffer the next call reuses, so without the copy later blocks
    // would overwrite earlier parts.
    parts.push(resampler.process(input.subarray(at, at + size)).slice());
    at += size;
  }
  parts.push(resampler.flush().slice());
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const fitTone = (out: Float64Array, frequency: number) => fitSine(out, frequency, OUT, AMPLITUDE);
const levelDb = (out: Float64Array) => levelOf(out, AMPLITUDE);

// Device rates a microphone may insist on; 44 056 Hz has no small ratio and blends phases.
const RATES = [48000, 96000, 192000, 32000, 24000, 22050, 16000, 8000, 44056];

describe('Resampler to 44 100 Hz', () => {
  it.each(RATES)(
    'passes up to 45.35 %% of the lower rate (20 kHz) within ±0.001 dB, in phase, with everything else 100 dB down, from %d Hz',
    (rate) => {
      // From 48000 Hz the output rate is the lower one, giving about 19999 Hz; from 8000 Hz the
      // input rate is, giving 3628 Hz.
      const edge = RESAMPLER_PASSBAND * Math.min(rate, OUT);
      for (const frequency of [20, 997, edge / 2, edge]) {
        const fit = fitTone(convert(rate, tone(rate, frequency, 0.5)), frequency);
        expect(Math.abs(fit.gainDb), `${frequency} Hz gain`).toBeLessThan(0.001);
        expect(Math.abs(fit.phase), `${frequency} Hz phase`).toBeLessThan(1e-6);
        expect(fit.restDb, `${frequency} Hz aliases, images and noise`).toBeLessThan(-100);
      }
    },
  );

  it.each([48000, 96000, 192000])(
    'holds what a 44.1 kHz file cannot carry 100 dB down, so nothing folds back, from %d Hz',
    (rate) => {
      // All lie above 22050 Hz, half the output rate: unfiltered, 23000 Hz would reappear at 21100
      // Hz.
      for (const frequency of [22100, 23000, rate / 2 - 100]) {
        expect(levelDb(convert(rate, tone(rate, frequency, 0.5))), `${frequency} Hz`).toBeLessThan(
          -100,
        );
      }
    },
  );

  it.each([48000, 16000, 44056])(
    'gives the same output however the input is cut into blocks, and every sample, from %d Hz',
    (rate) => {
      const input = tone(rate, 1234.5, 0.3);
      let seed = 7;
      const random = () => {
        // The fixed seed repeats the same block sizes every run, from 1 to 3000; a size of 0 would
        // keep convert looping forever.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return 1 + (seed % 3000);
      };
      const whole = convert(rate, input, () => input.length);
      expect(convert(rate, input, random)).toEqual(whole);
      expect(convert(rate, input, () => 1)).toEqual(whole);
      // Output n sits at input time n · rate / OUT, and every n before the input's end counts:
      // 14400 samples at 48000 Hz give 13230.
      expect(whole.length).toBe(Math.ceil((input.length * OUT) / rate));
    },
  );

  it('refuses rates that are not positive whole numbers', () => {
    expect(() => new Resampler(48000.5, OUT)).toThrow(RangeError);
    expect(() => new Resampler(0, OUT)).toThrow(RangeError);
    const resampler = new Resampler(48000, OUT);
    resampler.flush();
    expect(resampler.flush()).toHaveLength(0);
    expect(() => resampler.process(new Float32Array(1))).toThrow('flushed');
  });
});
