// Launches of the ANC tab through the real audio loop (a private PulseAudio server: the page plays
// into the null sink "room" and hears its monitor), with the CPU loaded by busy processes on most
// cores, each launch judged from a recording of the room made outside the app (see
// e2e/loopback/verdict.ts for the rules). Prints every launch and a table per case.
//
// Run: npm run bench:anc-loop [-- --launches 3 --case steady,pink --buffer 2048,default
//      --load 12 --seconds 35 --no-build]
// Default: 10 launches of the steady hum and 2 each of the other cases, 2048-frame buffer. The case
// "lines" plays three independent hums from three processes (e2e/loopback/lines.ts) and judges
// each line on its own: its rows are named "lines@<frequency>"; "lines-stop" is the same with the
// 120.37 Hz line stopping for good about 15 s after Start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { E2E_PORT, roomLaunchOptions } from '../playwright.config.ts';
import { PhoneBrowser } from '../e2e/app.ts';
import { startAudioServer } from '../e2e/audioServer.ts';
import { HUM_CASES, writeHumSource, type HumCaseName } from '../e2e/loopback/hums.ts';
import {
  measureLinesLaunch,
  openAncWithLines,
  playLines,
  THREE_HUMS,
  THREE_HUMS_ONE_STOPS,
  writeLineSources,
} from '../e2e/loopback/lines.ts';
import {
  measureLaunch,
  openAncWith,
  REFERENCE_SECONDS,
  type LaunchRecord,
} from '../e2e/loopback/launch.ts';
import { describeLaunch, label, signed } from '../e2e/loopback/report.ts';
import { judgeLaunch } from '../e2e/loopback/verdict.ts';
import { phoneFacts, PhoneRoom, reachableHarmonics, FAR, NEAR } from '../e2e/loopback/phoneRoom.ts';
import { Room } from '../e2e/loopback/room.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
function count(name: string, fallback: number): number {
  const raw = option(name);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} wants a whole number`);
  return value;
}

/** A case of one hum, or "lines": several hums played together. */
type CaseName = HumCaseName | 'lines' | 'lines-stop';
/** The cases of several hums played together, by name. */
const LINE_CASES = { lines: THREE_HUMS, 'lines-stop': THREE_HUMS_ONE_STOPS } as const;
const isLineCase = (name: CaseName): name is keyof typeof LINE_CASES => name in LINE_CASES;
const ALL_CASES: CaseName[] = [
  ...(Object.keys(HUM_CASES) as HumCaseName[]),
  ...(Object.keys(LINE_CASES) as (keyof typeof LINE_CASES)[]),
];
const chosen = option('case')?.split(',') ?? ALL_CASES;
for (const name of chosen) {
  if (!ALL_CASES.includes(name as CaseName))
    throw new Error(`--case ${name}: one of ${ALL_CASES.join(', ')}`);
}
const launchesOf = (name: CaseName): number =>
  count('launches', option('case') ? 1 : name === 'steady' ? 10 : 2);
const buffers = (option('buffer') ?? '2048').split(',').map((b) => {
  if (b === 'default') return 'default' as const;
  if (!/^\d+$/.test(b)) throw new Error(`--buffer ${b}: a frame count or "default"`);
  return Number(b);
});
const seconds = count('seconds', 35);
const roomKind = option('room') ?? 'digital';
if (roomKind !== 'digital' && roomKind !== 'phone') throw new Error('--room: digital or phone');
/** In the phone-like room the phone moves this long after Start, seconds. */
const MOVE_AT = 22;
const load = count('load', Math.max(1, Math.floor(availableParallelism() * 0.8)));
/** File time of Start: the reference before it, and a second for the player to settle. */
const START_AT = REFERENCE_SECONDS + 1;

// Busy processes, one per loaded core, stopped by PID at the end (and if this process dies).
const busy: ChildProcess[] = [];
function loadCpu(): void {
  for (let i = 0; i < load; i++) {
    busy.push(spawn('sha256sum', ['/dev/zero'], { stdio: 'ignore' }));
  }
}
function unloadCpu(): void {
  for (const child of busy.splice(0)) if (child.pid) process.kill(child.pid, 'SIGKILL');
}
process.on('exit', unloadCpu);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    unloadCpu();
    process.exit(130);
  });
}

interface SavedLaunch {
  /** The case, or "lines@<frequency>" for one line of several. */
  name: string;
  buffer: number | 'default';
  title: string;
  record: Omit<LaunchRecord, 'verdict'> & { verdict?: undefined };
}
const saved: SavedLaunch[] = [];
const results: { name: string; buffer: number | 'default'; record: LaunchRecord | Error }[] = [];

function table(): string {
  const rows = [
    'case               buffer   pass  depth honest quiet reason  20 dB median/max   worst depth f/2f/3f  worst median f/2f/3f  loudest after  probe max  shown/measured',
  ];
  // "worst depth": the shallowest 1 s window of any launch; "worst median": the shallowest of the
  // launches' median depths (the loopback journeys' floors sit 10 dB above it); both from 5 s on.
  // "loudest after" and "probe max": over the hum, dB, the loudest of any launch; shown/measured:
  // the medians of the launches' median depths.
  const groups = [...new Set(results.map((r) => `${r.buffer} ${r.name}`))].map((key) => {
    const [buffer, name] = key.split(' ') as [string, string];
    return { buffer: buffer === 'default' ? ('default' as const) : Number(buffer), name };
  });
  for (const { buffer, name } of groups) {
    const runs = results.filter((r) => r.name === name && r.buffer === buffer);
    if (runs.length === 0) continue;
    const records = runs.flatMap((r) => (r.record instanceof Error ? [] : [r.record]));
    const n = runs.length;
    const countOf = (ok: (r: LaunchRecord) => boolean) =>
      `${records.filter(ok).length}/${n}`.padEnd(6);
    const reaches = records.map((r) => r.verdict.reachSeconds ?? Number.POSITIVE_INFINITY);
    const med = (values: number[]) => {
      const s = [...values].sort((a, b) => a - b);
      return s.length ? (s[(s.length - 1) >> 1] as number) : Number.NaN;
    };
    const perHarmonic = (
      pick: (h: LaunchRecord['verdict']['harmonics'][number]) => number,
      combine: (v: number[]) => number,
    ) =>
      [1, 2, 3]
        .map((harmonic) => {
          const values = records.flatMap((r) =>
            r.verdict.harmonics.filter((h) => h.harmonic === harmonic && h.present).map(pick),
          );
          return values.length ? signed(combine(values)) : '–';
        })
        .join('/');
    const time = (s: number) => (Number.isFinite(s) ? s.toFixed(2) : 'never');
    rows.push(
      [
        name.padEnd(18),
        String(buffer).padEnd(8),
        countOf((r) => r.verdict.pass),
        countOf((r) => r.verdict.depthPass),
        countOf((r) => r.verdict.honest),
        countOf((r) => r.verdict.quiet),
        countOf((r) => r.verdict.reasonsTrue),
        `${time(med(reaches))}/${time(Math.max(...reaches))} s`.padEnd(18),
        perHarmonic(
          (h) => h.worstDb,
          (v) => Math.max(...v),
        ).padEnd(20),
        perHarmonic(
          (h) => h.medianDb,
          (v) => Math.max(...v),
        ).padEnd(21),
        signed(
          Math.max(...records.flatMap((r) => r.verdict.harmonics.map((h) => h.loudestOverDb))),
        ).padEnd(14),
        signed(
          Math.max(
            ...records.flatMap((r) =>
              r.verdict.harmonics.map((h) => h.probeOverDb ?? Number.NEGATIVE_INFINITY),
            ),
          ),
        ).padEnd(10),
        `${signed(med(records.map((r) => r.verdict.shownDb ?? Number.NaN)))}/${signed(med(records.map((r) => r.verdict.measuredDb)))}`,
        runs.length > records.length ? ` (${runs.length - records.length} broke)` : '',
      ].join(' '),
    );
  }
  return rows.join('\n');
}

/** Every launch's windows, readings and events, so a verdict can be given again (`--rejudge`). */
const SAVE_PATH = option('save') ?? join(ROOT, 'test-results', 'anc-loop.json');
const rejudge = option('rejudge');

if (rejudge) {
  const saved = JSON.parse(readFileSync(rejudge, 'utf8')) as SavedLaunch[];
  for (const { name, buffer, title, record } of saved) {
    const verdict = judgeLaunch(record.windows);
    const again = { ...record, verdict };
    results.push({ name, buffer, record: again });
    console.log(describeLaunch(title, again));
  }
  console.log(`\n${table()}`);
  process.exit(0);
}

if (!process.argv.includes('--no-build')) {
  await build({ root: ROOT, mode: 'test', logLevel: 'warn' });
}
const server = await preview({
  root: ROOT,
  mode: 'test',
  logLevel: 'warn',
  preview: { host: '127.0.0.1', port: E2E_PORT, strictPort: true },
});
const audio = await startAudioServer();
audio.publish();
const total = buffers.length * (chosen as CaseName[]).reduce((s, n) => s + launchesOf(n), 0);
console.log(
  `ANC launches through the real loop (${roomKind} room): ${total} launches of ${seconds} s, ${load} busy processes on ${availableParallelism()} cores, buffer ${buffers.join(' and ')}`,
);
if (roomKind === 'phone') {
  console.log(
    `Phone-like room: loudspeaker corner ${NEAR.cornerHz} Hz (12 dB/octave), soft limit, reverberation ≈ 0.4 s, clock +42 ppm; the phone moves ${MOVE_AT} s after Start (gain ${NEAR.gainDb} → ${FAR.gainDb} dB, delay ${NEAR.delayMs} → ${FAR.delayMs} ms)`,
  );
  for (const name of chosen as CaseName[]) {
    const hums = isLineCase(name)
      ? LINE_CASES[name].map((line) => ({ ...line, row: `${name}@${line.frequency}` }))
      : [{ ...HUM_CASES[name], row: name }];
    for (const { row, frequency, partials } of hums) {
      const reachable = reachableHarmonics([NEAR, FAR], frequency, partials);
      console.log(
        `  ${row}: reachable ${partials
          .map((_, i) => `${label(i + 1)} ${reachable[i] ? 'yes' : 'no'}`)
          .join(', ')}`,
      );
    }
  }
}
loadCpu();
try {
  let index = 0;
  for (const buffer of buffers) {
    for (const name of chosen as CaseName[]) {
      for (let run = 0; run < launchesOf(name); run++) {
        index += 1;
        const title = `${name} #${run + 1} (buffer ${buffer}, ${index}/${total})`;
        const room = new Room();
        const phoneRoom = roomKind === 'phone' ? await PhoneRoom.start(room.server) : null;
        const phone = new PhoneBrowser(
          {
            room: {
              server: phoneRoom?.browserServer() ?? room.server,
              defaultAudioBuffer: buffer === 'default',
            },
          },
          {
            ...roomLaunchOptions,
            args: roomLaunchOptions.args.map((arg) =>
              arg.startsWith('--audio-buffer-size=') && typeof buffer === 'number'
                ? `--audio-buffer-size=${buffer}`
                : arg,
            ),
          },
        );
        try {
          if (isLineCase(name)) {
            const hums = LINE_CASES[name];
            const sources = writeLineSources(room.folder, hums, START_AT + seconds + 5);
            const page = await phone.launch();
            await openAncWithLines(page, hums);
            const offsets = await playLines(room, sources);
            const launch = await measureLinesLaunch({
              room,
              page,
              lines: hums,
              sources,
              offsets,
              seconds,
              ...(phoneRoom && {
                facts: (line: (typeof THREE_HUMS)[number]) =>
                  phoneFacts(line.frequency, line.partials),
              }),
            });
            for (const { line, record } of launch.lines) {
              const lineName = `${name}@${line.frequency}`;
              results.push({ name: lineName, buffer, record });
              saved.push({
                name: lineName,
                buffer,
                title: `${title} · ${line.frequency} Hz`,
                record: { ...record, verdict: undefined },
              });
              console.log(describeLaunch(`${title} · ${line.frequency} Hz`, record));
            }
            continue;
          }
          const humCase = HUM_CASES[name];
          const source = writeHumSource(room.folder, humCase, START_AT + seconds + 5, START_AT, {
            phoneRoom: phoneRoom !== null,
          });
          const page = await phone.launch();
          await openAncWith(page, humCase.frequency);
          await room.play(source.wavPath);
          const record = await measureLaunch({
            room,
            page,
            source,
            seconds,
            ...(phoneRoom && {
              facts: phoneFacts(humCase.frequency, humCase.partials),
              during: [
                { at: MOVE_AT, what: 'phone moves' as const, run: () => void phoneRoom.moveFar() },
              ],
            }),
          });
          results.push({ name, buffer, record });
          saved.push({ name, buffer, title, record: { ...record, verdict: undefined } });
          console.log(describeLaunch(title, record));
        } catch (error) {
          results.push({ name, buffer, record: error as Error });
          console.log(`${title}: the launch broke: ${(error as Error).message}`);
        } finally {
          await phone.close();
          await phoneRoom?.close();
          await room.close();
        }
      }
    }
  }
} finally {
  unloadCpu();
  await audio.stop();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
mkdirSync(dirname(SAVE_PATH), { recursive: true });
writeFileSync(SAVE_PATH, JSON.stringify(saved));
console.log(`\n${table()}`);
console.log(
  `\nEvery launch's figures: ${SAVE_PATH} (npm run bench:anc-loop -- --rejudge ${SAVE_PATH})`,
);
const passed = results.filter((r) => !(r.record instanceof Error) && r.record.verdict.pass).length;
console.log(`\n${passed} of ${results.length} launches passed`);
