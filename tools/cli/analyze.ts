/**
 * The app's spectrum analysis from the command line:
 *
 *   npm run -s analyze -- <file.wav> [--chunk N] [--top K] [--peaks] [--json]
 *
 * Prints the file's format line and the K loudest frequencies (10 unless given) as the Analysis
 * screen's "All bins" view lists them, with --peaks the K rows of its "Peaks" view, or with --json one object with the numbers at full precision, the refined
 * frequency of each entry (`refined`, in the order of `entries`) included. The file is read a slice
 * at a time, so its memory does not grow with the recording's length. A file that cannot be read
 * or a bad option exits with status 2 and one line on stderr, nothing on stdout.
 */
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { analysisResultOf } from '../../src/analysis/analysisJob.ts';
import type { AnalysisResult } from '../../src/analysis/analysisProtocol.ts';
import { formatHertz, twoDecimals } from '../../src/dsp/units.ts';
import {
  SILENT_RECORDING_TEXT,
  noPeaksText,
  entryOf,
  isSilentResult,
  peakRows,
} from '../../src/analysis/analysisRows.ts';
import { MAX_CHUNK_SIZE, checkChunkSize, refinePeak } from '../../src/dsp/spectrum.ts';
import { analyzeWavSync } from '../../src/dsp/streamingSpectrum.ts';
import { openSliceFile } from './fileSlices.ts';
import type { SliceFile } from './fileSlices.ts';

/** Where the tool reads and writes; the real process by default, plain arrays in tests. */
export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Opens a file for reading in slices; throws the system's error. */
  openFile(path: string): SliceFile;
}

const processIo: CliIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  openFile: openSliceFile,
};

class UsageError extends Error {}

const USAGE = 'usage: analyze <file.wav> [--chunk N] [--top K] [--peaks] [--json]';

interface Options {
  file: string;
  chunkSize: number;
  top: number;
  json: boolean;
  peaks: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  let file: string | undefined;
  let chunkText = '8192';
  let topText = '10';
  let json = false;
  let peaks = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new UsageError(`${name} needs a value; ${USAGE}`);
      return v;
    };
    if (name === '--chunk') chunkText = value();
    else if (name === '--top') topText = value();
    else if (name === '--json' && inline === undefined) json = true;
    else if (name === '--peaks' && inline === undefined) peaks = true;
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}; ${USAGE}`);
    else if (file === undefined) file = arg;
    else throw new UsageError(`Only one file at a time; ${USAGE}`);
  }
  if (file === undefined) throw new UsageError(USAGE);
  const chunkSize = /^\d+$/.test(chunkText) ? Number(chunkText) : Number.NaN;
  try {
    checkChunkSize(chunkSize);
  } catch {
    // Say it with the text as typed ("12k"), not as the number it failed to become.
    throw new UsageError(
      `Chunk size must be a whole number from 1 to ${MAX_CHUNK_SIZE}, not ${chunkText}`,
    );
  }
  if (!/^\d+$/.test(topText)) throw new UsageError(`--top must be a whole number, not ${topText}`);
  return { file, chunkSize, top: Number(topText), json, peaks };
}

/** Runs the tool on `argv` (the arguments after the script) and returns the exit status. */
export function main(argv: readonly string[], io: CliIo = processIo): number {
  let options: Options;
  let file: SliceFile;
  try {
    options = parseArgs(argv);
  } catch (error) {
    io.stderr(`${(error as Error).message}\n`);
    return 2;
  }
  try {
    file = io.openFile(options.file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : (error as Error).message;
    io.stderr(`Cannot read ${options.file}: ${reason}\n`);
    return 2;
  }
  let result: AnalysisResult;
  try {
    result = analysisResultOf(
      analyzeWavSync(file.size, (request) => file.read(request), options.chunkSize),
    );
  } catch (error) {
    io.stderr(`${options.file}: ${(error as Error).message}\n`);
    return 2;
  } finally {
    file.close();
  }
  const name = basename(options.file);
  const entries = [...result.frequencyMap].slice(0, options.top);
  const durationSeconds = result.sampleFrames / result.sampleRate;
  if (options.peaks) {
    io.stdout(`${peakLines(result, name, durationSeconds, options).join('\n')}\n`);
    return 0;
  }
  if (options.json) {
    io.stdout(
      `${JSON.stringify({
        file: name,
        sampleRate: result.sampleRate,
        channels: result.channels,
        format: result.format,
        sampleFrames: result.sampleFrames,
        durationSeconds,
        chunkSize: options.chunkSize,
        entries,
        refined: entries.map(([f]) => {
          const entry = entryOf(result.maxima, f);
          return entry >= 0 ? refinePeak(result.maxima, entry) : f;
        }),
      })}\n`,
    );
    return 0;
  }
  const lines = [
    `${name}: ${result.format}, ${result.channels} channel(s), ${result.sampleRate} Hz, ${durationSeconds.toFixed(2)} s`,
    ...entries.map(
      ([f, a], i) => `${i + 1}. Frequency: ${f.toFixed(2)} Hz  Amplitude: ${a.toFixed(2)}`,
    ),
  ];
  io.stdout(`${lines.join('\n')}\n`);
  return 0;
}

/** The format line and the "Peaks" view's rows, or with --json their numbers at full precision. */
function peakLines(
  result: AnalysisResult,
  name: string,
  durationSeconds: number,
  options: Options,
): string[] {
  const rows = peakRows(result, options.top);
  if (options.json) {
    return [
      JSON.stringify({
        file: name,
        sampleRate: result.sampleRate,
        chunkSize: options.chunkSize,
        silent: isSilentResult(result),
        peaks: rows,
      }),
    ];
  }
  return [
    `${name}: ${result.format}, ${result.channels} channel(s), ${result.sampleRate} Hz, ${durationSeconds.toFixed(2)} s`,
    ...(isSilentResult(result)
      ? [SILENT_RECORDING_TEXT]
      : rows.length === 0
        ? [noPeaksText(result)]
        : []),
    ...rows.map(
      (row) =>
        `${row.position}. Frequency: ${formatHertz(row.frequency)}  Mean amplitude: ${twoDecimals(row.amplitude)}${row.harmonic ? `  ${row.harmonic}` : ''}`,
    ),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
