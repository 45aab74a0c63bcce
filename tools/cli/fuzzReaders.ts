/**
 * Runs thousands of damaged and hostile WAV files through the command-line tools, `analyze` and
 * `detect`, and prints the worst time and the peak memory each took:
 *
 *   npm run -s fuzz:readers -- [--count N] [--seed S] [--no-sparse]
 *
 * The files come from the seeded generator of `readerFuzz.ts` (N of them, 3000 unless given,
 * each under 1 MB), and a few sparse files of several gigabytes whose headers claim what they do
 * not hold (the whole length of their audio, 65 535 channels, chunks of 4 GB). Every file must be
 * read or refused with the tools' one line; anything else, a tool that breaks, ends the run with
 * status 1. The small files run in a few processes side by side; each sparse file in a process of
 * its own, so its peak resident memory is its own.
 */
import { fork } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { analyzeWavSync } from '../../src/dsp/streamingSpectrum.ts';
import { main as analyzeMain } from './analyze.ts';
import { detectPitchesInFile, main as detectMain } from './detect.ts';
import { openSliceFile } from './fileSlices.ts';
import { fuzzCaseStream, isRefusal } from './readerFuzz.ts';
import { fmtBody, riffChunk } from '../fixtures/wavFixtures.ts';

const TOOLS = ['analyze', 'detect'] as const;
type Tool = (typeof TOOLS)[number];

/** A sparse file: its header bytes at offsets, and its length (the rest reads as zeros). */
interface SparseSpec {
  readonly name: string;
  readonly size: number;
  readonly parts: readonly { at: number; bytes: Uint8Array }[];
}

const GB = 1024 ** 3;

function header(riffId: string, riffSize = 0xffffffff): Uint8Array {
  const out = new Uint8Array(12);
  for (let i = 0; i < 4; i++) out[i] = riffId.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, riffSize, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  return out;
}

function join8(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A data chunk's header that claims `size` bytes. */
function dataHeader(size: number): Uint8Array {
  return riffChunk('data', new Uint8Array(0), size);
}

/** The sparse files: lengths in gigabytes, headers that claim more than is there, or other. */
export function sparseSpecs(): SparseSpec[] {
  const wide = riffChunk('fmt ', fmtBody({ channels: 65_535, bitsPerSample: 8 }));
  const mono = riffChunk('fmt ', fmtBody({ sampleRate: 768_000 }));
  const float = riffChunk('fmt ', fmtBody({ formatCode: 3, channels: 8191, bitsPerSample: 64 }));
  const stereo24 = riffChunk('fmt ', fmtBody({ channels: 2, bitsPerSample: 24 }));
  const junk = riffChunk('junk', new Uint8Array(0), 0xfffffffe);
  return [
    {
      name: '4 GB, 65535 channels of 8 bits, audio to the end',
      size: 4 * GB + 1000,
      parts: [{ at: 0, bytes: join8(header('RIFF'), wide, dataHeader(0xffffffff)) }],
    },
    {
      name: '2 GB, 16-bit mono at 768 kHz, audio to the end',
      size: 2 * GB,
      parts: [{ at: 0, bytes: join8(header('RIFF'), mono, dataHeader(0xffffffff)) }],
    },
    {
      name: '3 GB, 8191 channels of float64, data size 0 and audio after',
      size: 3 * GB,
      parts: [{ at: 0, bytes: join8(header('RIFF'), float, dataHeader(0)) }],
    },
    {
      name: '5 GB, 1000 bytes of data and a 4 GB chunk after',
      size: 5 * GB,
      parts: [
        {
          at: 0,
          bytes: join8(header('RIFF'), mono, dataHeader(1000), new Uint8Array(1000), junk),
        },
      ],
    },
    {
      name: '6 GB, a 4 GB chunk before the format, 65535 channels after it',
      size: 6 * GB,
      parts: [
        { at: 0, bytes: join8(header('RIFF'), junk) },
        { at: 12 + 8 + 0xfffffffe, bytes: join8(wide, dataHeader(0xffffffff)) },
      ],
    },
    {
      name: '2 GB, 24-bit stereo claiming 4 GB of data',
      size: 2 * GB,
      parts: [{ at: 0, bytes: join8(header('RIFF'), stereo24, dataHeader(0xfffffff0)) }],
    },
    {
      name: '3 GB, a format chunk claiming 4 GB',
      size: 3 * GB,
      parts: [
        {
          at: 0,
          bytes: join8(header('RIFF'), riffChunk('fmt ', fmtBody(), 0xfffffff0), dataHeader(8)),
        },
      ],
    },
    {
      name: '3 GB, RF64',
      size: 3 * GB,
      parts: [{ at: 0, bytes: join8(header('RF64'), mono, dataHeader(0xffffffff)) }],
    },
  ];
}

/** What one tool did with one file. */
interface ToolRun {
  readonly tool: Tool;
  readonly file: string;
  readonly ms: number;
  readonly refused: boolean;
  /** Set when the tool broke: what it said. */
  readonly broke?: string;
}

/** What a child process reports: its runs, and its peak resident memory in kilobytes. */
interface ChildReport {
  readonly runs: ToolRun[];
  readonly maxRssKb: number;
}

type Task =
  | { kind: 'cases'; seed: number; count: number; from: number; to: number; dir: string }
  | { kind: 'sparse'; index: number; dir: string };

/** Runs both tools over the file at `path`, named `file` in the report. */
function runTools(path: string, file: string): ToolRun[] {
  const runs: ToolRun[] = [];
  for (const tool of TOOLS) {
    let said = '';
    const io = {
      stdout: () => undefined,
      stderr: (text: string) => void (said += text),
      openFile: openSliceFile,
    };
    const started = performance.now();
    const status = tool === 'analyze' ? analyzeMain([path], io) : detectMain([path], io);
    const ms = performance.now() - started;
    let broke: string | undefined;
    if (status !== 0 && status !== 2) broke = `exit status ${status}`;
    else if (status === 2 && !/^[^\n]+\n$/.test(said)) broke = `not one line on stderr: ${said}`;
    else if (status === 2) broke = brokeReading(tool, path);
    runs.push({ tool, file, ms, refused: status === 2, ...(broke ? { broke } : {}) });
  }
  return runs;
}

/**
 * Whether the reading behind a tool's refusal broke (a failed allocation, a bad index) instead of
 * refusing the file: the tools print any error as their one line, so the reading is done again
 * and what it throws is looked at.
 */
function brokeReading(tool: Tool, path: string): string | undefined {
  const file = openSliceFile(path);
  try {
    if (tool === 'analyze') analyzeWavSync(file.size, (request) => file.read(request), 8192);
    else detectPitchesInFile(file);
    return 'refused at first, read the second time';
  } catch (error) {
    return isRefusal(error) ? undefined : String(error);
  } finally {
    file.close();
  }
}

function writeSparse(spec: SparseSpec, path: string): void {
  const fd = openSync(path, 'w');
  try {
    ftruncateSync(fd, spec.size);
    for (const part of spec.parts) writeSync(fd, part.bytes, 0, part.bytes.length, part.at);
  } finally {
    closeSync(fd);
  }
}

function runTask(task: Task): ToolRun[] {
  const runs: ToolRun[] = [];
  if (task.kind === 'cases') {
    const path = join(task.dir, `case-${process.pid}.wav`);
    const collect = (globalThis as { gc?: () => void }).gc;
    let index = 0;
    // Made one at a time, so what the process holds is one file's, not all of them.
    for (const c of fuzzCaseStream(task.seed)) {
      if (index++ < task.from) continue;
      if (index > task.to) break;
      writeFileSync(path, c.bytes);
      collect?.();
      runs.push(...runTools(path, c.name));
    }
    rmSync(path, { force: true });
  } else {
    const spec = sparseSpecs()[task.index] as SparseSpec;
    const path = join(task.dir, `sparse-${task.index}.wav`);
    writeSparse(spec, path);
    try {
      runs.push(...runTools(path, spec.name));
    } finally {
      rmSync(path, { force: true });
    }
  }
  return runs;
}

/** The indices of the `count` generated cases the tools took longest over. */
function worstCases(runs: readonly ToolRun[], count: number): number[] {
  const total = new Map<number, number>();
  for (const run of runs) {
    const index = Number(/^#(\d+) /.exec(run.file)?.[1]);
    if (Number.isInteger(index)) total.set(index, (total.get(index) ?? 0) + run.ms);
  }
  return [...total]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([index]) => index);
}

/** Runs `task` in a child process of this script and resolves with its report. */
function inChild(task: Task): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    // With the collector at hand, garbage of one file is gone before the next: the peak is a
    // file's own, not a heap that a thousand files left to collect.
    const worker = fork(fileURLToPath(import.meta.url), ['--child'], {
      stdio: 'inherit',
      execArgv: [...process.execArgv, '--expose-gc'],
    });
    let report: ChildReport | null = null;
    worker.on('message', (message: ChildReport) => (report = message));
    worker.on('error', reject);
    worker.on('exit', (code, signal) => {
      if (report) resolve(report);
      else reject(new Error(`A fuzz process ended without a report (${signal ?? code})`));
    });
    worker.send(task);
  });
}

/** Runs `tasks`, at most `parallel` at a time. */
async function runAll(tasks: Task[], parallel: number): Promise<ChildReport[]> {
  const reports: ChildReport[] = [];
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) reports.push(await inChild(tasks[next++] as Task));
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return reports;
}

function option(argv: readonly string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  const value = at >= 0 ? Number(argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

async function run(argv: readonly string[]): Promise<number> {
  const count = option(argv, '--count', 3000);
  const seed = option(argv, '--seed', 20270103);
  const sparse = argv.includes('--no-sparse') ? [] : sparseSpecs();
  const dir = mkdtempSync(join(tmpdir(), 'fuzz-readers-'));
  const started = performance.now();
  try {
    const lanes = 4;
    const per = Math.ceil(count / lanes);
    const caseTasks: Task[] = Array.from({ length: lanes }, (_, i) => ({
      kind: 'cases',
      seed,
      count,
      from: i * per,
      to: Math.min(count, (i + 1) * per),
      dir,
    }));
    const sparseTasks: Task[] = sparse.map((_, index) => ({ kind: 'sparse', index, dir }));
    const [small, big] = await Promise.all([runAll(caseTasks, lanes), runAll(sparseTasks, 2)]);
    // The slowest generated files again, each alone in a fresh process, beside one that reads
    // nothing: a process that read hundreds in turn keeps memory its allocator never gave back.
    const slowest = worstCases(
      small.flatMap((r) => r.runs),
      6,
    );
    const alone = await runAll(
      [-1, ...slowest].map((index) => ({
        kind: 'cases',
        seed,
        count,
        from: Math.max(0, index),
        to: index + 1 || 0,
        dir,
      })),
      2,
    );
    const seconds = (performance.now() - started) / 1000;
    const runs = [...small, ...big].flatMap((r) => r.runs);
    const broken = runs.filter((r) => r.broke !== undefined);
    const lines = [
      `${count} generated files (seed ${seed}, each under 1 MB) and ${sparse.length} sparse ones` +
        `${sparse.length > 0 ? ` (${sparse.map((s) => (s.size / GB).toFixed(0)).join(', ')} GB)` : ''}` +
        ` through analyze and detect in ${seconds.toFixed(0)} s`,
    ];
    for (const tool of TOOLS) {
      const mine = runs.filter((r) => r.tool === tool);
      const worst = mine.reduce((a, b) => (b.ms > a.ms ? b : a));
      const refused = mine.filter((r) => r.refused).length;
      lines.push(
        `${tool}: ${mine.length - refused} read, ${refused} refused; worst time ${(worst.ms / 1000).toFixed(2)} s (${worst.file})`,
      );
    }
    const smallPeak = Math.max(...small.map((r) => r.maxRssKb));
    lines.push(`peak memory of a process reading ${per} generated files in turn: ${mb(smallPeak)}`);
    const [idle, ...single] = alone;
    const heaviest = single.reduce((a, b) => (b.maxRssKb > a.maxRssKb ? b : a), idle!);
    lines.push(
      `peak memory of the ${single.length} slowest generated files, each alone: ${mb(heaviest.maxRssKb)}` +
        ` (${heaviest.runs[0]?.file ?? 'none'}; a process that reads nothing: ${mb(idle!.maxRssKb)})`,
    );
    for (const [i, report] of big.entries()) {
      const times = report.runs.map(
        (r) => `${r.tool} ${(r.ms / 1000).toFixed(1)} s${r.refused ? ' (refused)' : ''}`,
      );
      lines.push(
        `  ${report.runs[0]?.file ?? sparse[i]?.name}: ${times.join(', ')}, peak ${mb(report.maxRssKb)}`,
      );
    }
    if (big.length > 0)
      lines.push(`peak memory over a sparse file: ${mb(Math.max(...big.map((r) => r.maxRssKb)))}`);
    for (const r of broken.slice(0, 20)) lines.push(`BROKE ${r.tool} on ${r.file}: ${r.broke}`);
    console.log(lines.join('\n'));
    return broken.length === 0 ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) {
  process.once('message', (task: Task) => {
    const runs = runTask(task);
    const report: ChildReport = { runs, maxRssKb: process.resourceUsage().maxRSS };
    process.send?.(report, () => process.exit(0));
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then(
    (status) => (process.exitCode = status),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
