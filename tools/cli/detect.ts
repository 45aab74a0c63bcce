/**
 * The live pitch detector over a WAV file, as if the file came from the microphone:
 *
 *   npm run -s detect -- <file.wav> [--json]
 *
 * Prints one line per 0.25 s update: its time, frequency, confidence and the running average the
 * Live screen would show. With --json one object with the numbers at full precision, nothing else.
 * Several channels are mixed to one; a file at another rate is analysed at its own rate. The file
 * is read a slice at a time, so an hour-long recording is never in memory whole. A file that
 * cannot be read, or bad arguments, exit with status 2 and one line on stderr.
 */
import { pathToFileURL } from 'node:url';
import { checkSampleRate } from '../../src/dsp/pitchEstimator.ts';
import { StreamingPitchEstimator } from '../../src/dsp/streamingPitchEstimator.ts';
import { averageFrequency, RunningAverage } from '../../src/dsp/liveAverage.ts';
import { countedReadings, OPEN_GATE, passReading } from '../../src/dsp/readingGate.ts';
import type { DecodedWav } from '../../src/dsp/wav.ts';
import { readSync, wavLayoutSteps, wavSampleSteps } from '../../src/dsp/wavSliceReader.ts';
import { readerFloat64Array } from '../../src/dsp/readerBuffers.ts';
import { openSliceFile } from './fileSlices.ts';
import type { SliceFile } from './fileSlices.ts';

/** Where the tool reads and writes; the real process by default, plain strings in tests. */
export interface DetectIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Opens a file for reading in slices; throws the system's error. */
  openFile(path: string): SliceFile;
}

/** One update of the detector: seconds from the file's start, hertz (0: no tone), 0–1. */
export interface DetectedUpdate {
  readonly time: number;
  readonly frequency: number;
  readonly confidence: number;
}

const processIo: DetectIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  openFile: openSliceFile,
};

const USAGE = 'usage: detect <file.wav> [--json]';

// The capture worklet hands the estimator blocks of this many samples.
const BLOCK_FRAMES = 1024;

/** Mean of the channels, as the browser mixes a stereo microphone into the mono detector input. */
export function mixToMono(wav: DecodedWav): Float64Array {
  const [first, ...rest] = wav.channels;
  if (!first) return new Float64Array(0);
  if (rest.length === 0) return first;
  const mono = Float64Array.from(first);
  for (const channel of rest) for (let i = 0; i < mono.length; i++) mono[i]! += channel[i]!;
  const scale = 1 / wav.channels.length;
  for (let i = 0; i < mono.length; i++) mono[i]! *= scale;
  return mono;
}

/** Runs the live detector over a decoded recording at its own sample rate; one update per 0.25 s. */
export function detectPitches(wav: DecodedWav): DetectedUpdate[] {
  const samples = mixToMono(wav);
  const estimator = new StreamingPitchEstimator(wav.sampleRate);
  const updates: DetectedUpdate[] = [];
  for (let at = 0; at < samples.length; at += BLOCK_FRAMES) {
    estimator.push(samples.subarray(at, at + BLOCK_FRAMES), (frequency, confidence, time) =>
      updates.push({ time, frequency, confidence }),
    );
  }
  return updates;
}

/**
 * {@link detectPitches} over a file read a slice at a time: the same updates, bit for bit, holding
 * one slice and one block. Throws WavError for a file it cannot read, FileChangedError when the
 * file shrinks meanwhile, and the sample-rate check's error before any sample is read.
 */
export function detectPitchesInFile(
  file: SliceFile,
  sliceBytes?: number,
): { sampleRate: number; updates: DetectedUpdate[] } {
  const read = (request: Parameters<SliceFile['read']>[0]) => file.read(request);
  const layout = readSync(wavLayoutSteps(file.size), read);
  // The detector's buffers grow with the rate: a damaged or hostile header is refused first.
  checkSampleRate(layout.sampleRate);
  const estimator = new StreamingPitchEstimator(layout.sampleRate);
  const updates: DetectedUpdate[] = [];
  const onUpdate = (frequency: number, confidence: number, time: number) =>
    updates.push({ time, frequency, confidence });
  // The estimator gets the blocks detectPitches gives it, whatever the slices' bounds.
  const block = readerFloat64Array(BLOCK_FRAMES);
  let filled = 0;
  const scale = 1 / layout.channelCount;
  const steps = wavSampleSteps(
    layout,
    file.size,
    (channels, frames) => {
      const first = channels[0] as Float64Array;
      for (let i = 0; i < frames; i++) {
        // Summed and scaled as mixToMono does, so the samples are the same to the bit.
        let v = first[i] as number;
        if (channels.length > 1) {
          for (let c = 1; c < channels.length; c++) v += (channels[c] as Float64Array)[i] as number;
          v *= scale;
        }
        block[filled++] = v;
        if (filled === BLOCK_FRAMES) {
          estimator.push(block, onUpdate);
          filled = 0;
        }
      }
    },
    sliceBytes !== undefined ? { sliceBytes } : {},
  );
  readSync(steps, read);
  if (filled > 0) estimator.push(block.subarray(0, filled), onUpdate);
  return { sampleRate: layout.sampleRate, updates };
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'no such file';
    if (code === 'EISDIR') return 'is a folder, not a file';
    if (code === 'EACCES') return 'not allowed to read it';
    return error.message;
  }
  return String(error);
}

/** Runs the tool on `argv` (the arguments after the script) and returns the exit status. */
export function main(argv: readonly string[], io: DetectIo = processIo): number {
  const json = argv.includes('--json');
  const rest = argv.filter((arg) => arg !== '--json');
  const unknown = rest.find((arg) => arg.startsWith('--'));
  if (unknown !== undefined || rest.length !== 1) {
    io.stderr(`${unknown !== undefined ? `Unknown option ${unknown}; ` : ''}${USAGE}\n`);
    return 2;
  }
  const file = rest[0]!;
  let detected: { sampleRate: number; updates: DetectedUpdate[] };
  try {
    const opened = io.openFile(file);
    try {
      detected = detectPitchesInFile(opened);
    } finally {
      opened.close();
    }
  } catch (error) {
    io.stderr(`detect: ${file}: ${describeError(error)}\n`);
    return 2;
  }

  const { sampleRate, updates } = detected;
  if (json) {
    const average = averageFrequency(countedReadings(updates.map((u) => u.frequency)));
    io.stdout(`${JSON.stringify({ file, sampleRate, updates, average })}\n`);
    return 0;
  }
  // The running average of the readings the Live screen's gate has let count so far.
  const running = new RunningAverage();
  let gate = OPEN_GATE;
  const lines = updates.map(({ time, frequency, confidence }) => {
    const step = passReading(gate, frequency);
    gate = step.state;
    running.add(step.counted);
    const average = running.average;
    return (
      `${time.toFixed(2)} s  ${frequency.toFixed(4)} Hz  confidence ${confidence.toFixed(2)}  ` +
      `average ${average.toFixed(4)} Hz`
    );
  });
  io.stdout(lines.map((line) => `${line}\n`).join(''));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
