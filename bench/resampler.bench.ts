// Quality and speed of the recorder's rate converter to 44 100 Hz, for the rates a microphone may
// insist on: worst passband deviation, worst leftover beside a passband tone (aliases, images,
// rounding), worst level of a tone the 44.1 kHz file cannot carry, and time per second of audio.
// Run: npx tsx bench/resampler.bench.ts
import { RESAMPLER_PASSBAND, Resampler } from '../src/dsp/resampler.ts';
import { fitTone, levelDb as levelOf } from '../tools/fixtures/toneFit.ts';

const OUT = 44100;
const AMPLITUDE = 0.5;
const RATES = [48000, 96000, 192000, 32000, 24000, 22050, 16000, 8000, 44056];

function tone(rate: number, frequency: number, frames: number): Float32Array {
  return Float32Array.from(
    { length: frames },
    (_, i) => AMPLITUDE * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
}

/**
 * Feeds the input in blocks of a tenth of a second, flushes what the converter still holds, and
 * joins the parts. Each part is copied, so it stays intact even if a later call reuses the
 * returned array. At 44,056 Hz a block is 4,406 frames, and the last block is simply shorter.
 */
function convert(rate: number, input: Float32Array): { out: Float64Array; taps: number } {
  const resampler = new Resampler(rate, OUT);
  const parts: Float32Array[] = [];
  const block = Math.round(rate / 10);
  for (let at = 0; at < input.length; at += block) {
    parts.push(resampler.process(input.subarray(at, at + block)).slice());
  }
  parts.push(resampler.flush().slice());
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return { out, taps: 2 * resampler.tapsPerSide };
}

const fit = (out: Float64Array, frequency: number) => fitTone(out, frequency, OUT, AMPLITUDE);
const levelDb = (out: Float64Array) => levelOf(out, AMPLITUDE);

for (const rate of RATES) {
  // The lower of the two rates sets the edge: the input's at 8,000 Hz, the output's at 96,000 Hz.
  const edge = RESAMPLER_PASSBAND * Math.min(rate, OUT);
  let worstGain = 0;
  let worstRest = -Infinity;
  let taps = 0;
  for (let k = 0; k <= 40; k++) {
    // Gives 41 evenly spaced tones, from 20 Hz at k = 0 to the edge at k = 40.
    const frequency = 20 + ((edge - 20) * k) / 40;
    const converted = convert(rate, tone(rate, frequency, rate / 2));
    taps = converted.taps;
    const { gainDb, restDb } = fit(converted.out, frequency);
    worstGain = Math.max(worstGain, Math.abs(gainDb));
    worstRest = Math.max(worstRest, restDb);
  }
  let stop = '';
  // Only an input faster than 44.1 kHz can carry tones above 22,050 Hz, half the output rate.
  if (rate > OUT) {
    let worstStop = -Infinity;
    for (let k = 0; k <= 20; k++) {
      // At 48,000 Hz this runs from 22,100 to 23,900 Hz in steps of 90 Hz.
      const frequency = 22100 + ((rate / 2 - 100 - 22100) * k) / 20;
      worstStop = Math.max(worstStop, levelDb(convert(rate, tone(rate, frequency, rate / 2)).out));
    }
    stop = `, 22.1–${rate / 2000} kHz at most ${worstStop.toFixed(1)} dB`;
  }
  // Ten seconds of tone, generated before the clock starts so that only the conversion is timed;
  // hence the division by 10.
  const long = tone(rate, 997, rate * 10);
  const started = performance.now();
  convert(rate, long);
  const msPerSecond = (performance.now() - started) / 10;
  console.log(
    `${rate} Hz, ${taps} taps: 20–${edge.toFixed(0)} Hz within ±${worstGain.toExponential(1)} dB, ` +
      `leftover at most ${worstRest.toFixed(1)} dB${stop}; ${msPerSecond.toFixed(1)} ms per second of audio`,
  );
}
