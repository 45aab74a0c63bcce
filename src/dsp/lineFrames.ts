/**
 * The spectral peaks of the latest stretch of a stream, frame by frame: what Detect follows over
 * successive frames to find the room's steady lines (see `lineGroups.ts`). Pure computation, no
 * DOM; allocation-free per pushed block, one transform per frame read.
 */
import { createRealFft, type RealFft } from './fft.ts';
import type { LineFrame, LineReading } from './lineGroups.ts';
import { spectralPeaks } from './spectralPeaks.ts';
import { decibels, type Hertz, type SampleRate, type Seconds } from './units.ts';
import { hannWindow } from './windows.ts';

// A frame is the longest power of two of samples within this long: 32 768 samples (0.74 s, a
// resolution of 1.35 Hz) at 44.1 kHz, fine enough to tell 443.2 Hz from 9 × 50 Hz, short enough
// that a note held 2 s shows in few more frames than its own.
const FRAME_SECONDS: Seconds = 0.75;
// Peaks read per frame, strongest first: a room's few lines and their harmonics, with room to spare
// for the chance peaks of noise that the next frames do not repeat.
const PEAKS_PER_FRAME = 24;

/** The frame length {@link LineFrameReader} uses at `sampleRate`: a power of two. */
export function lineFrameSize(sampleRate: SampleRate): number {
  return 2 ** Math.floor(Math.log2(Math.max(2, sampleRate * FRAME_SECONDS)));
}

/** Reads the spectral peaks of the latest frame of pushed samples (Hann window). */
export class LineFrameReader {
  readonly size: number;
  /** Sample rate / frame size, hertz. */
  readonly resolution: Hertz;
  private readonly fft: RealFft;
  private readonly window: Float64Array;
  private readonly ring: Float64Array;
  private readonly frame: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly power: Float64Array;
  private writeIndex = 0;
  private filled = 0;

  constructor(readonly sampleRate: SampleRate) {
    this.size = lineFrameSize(sampleRate);
    this.resolution = sampleRate / this.size;
    this.fft = createRealFft(this.size);
    // Periodic: the peaks are placed between entries by the DFT-sampled Hann's exact lobe shape.
    this.window = hannWindow(this.size, 'periodic');
    this.ring = new Float64Array(this.size);
    this.frame = new Float64Array(this.size);
    this.re = new Float64Array(this.fft.bins);
    this.im = new Float64Array(this.fft.bins);
    this.power = new Float64Array(this.size / 2);
  }

  /** Appends `samples` (full scale ±1). */
  push(samples: ArrayLike<number>): void {
    const size = this.size;
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.writeIndex] = samples[i] as number;
      this.writeIndex = this.writeIndex + 1 === size ? 0 : this.writeIndex + 1;
    }
    this.filled = Math.min(size, this.filled + samples.length);
  }

  /** Forgets every sample pushed. */
  reset(): void {
    this.writeIndex = 0;
    this.filled = 0;
  }

  /** The peaks of the latest frame, strongest first; null until a whole frame was pushed. */
  read(): LineFrame | null {
    if (this.filled < this.size) return null;
    const { size, ring, frame, window, re, im, power } = this;
    for (let i = 0; i < size; i++) {
      const at = this.writeIndex + i;
      frame[i] = (ring[at < size ? at : at - size] as number) * (window[i] as number);
    }
    this.fft.transform(frame, re, im);
    for (let k = 0; k < power.length; k++) {
      const r = re[k] as number;
      const m = im[k] as number;
      power[k] = r * r + m * m;
    }
    const peaks = spectralPeaks(
      { sampleRate: this.sampleRate, chunkSize: size, meanPower: power },
      { limit: PEAKS_PER_FRAME },
    );
    // A sine of amplitude A gives |X| = A·N/4 at its placed frequency through a Hann window.
    const readings = peaks.map((p): LineReading => ({
      frequency: p.frequency,
      levelDb: decibels(20 * Math.log10(Math.max((4 * p.amplitude) / size, 1e-12))),
    }));
    return { resolution: this.resolution, readings };
  }
}
