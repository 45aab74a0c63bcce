/**
 * A private PulseAudio server for journeys that need a real audio loop on a machine without sound
 * hardware: whatever a browser plays into the null sink "room" comes back out of the source "mic"
 * (the sink's monitor, remapped, because Chromium and WebKit list no monitor sources as microphones).
 * Another process can play a noise into "room" and record what a listener there hears.
 *
 * Usage
 * - In a Playwright global set-up (one server per run, stopped by PID at the end):
 *     const server = await startAudioServer();
 *     server.publish();                     // workers find it through HUM_AUDIO_SERVER_DIR
 *     return () => server.stop();           // the set-up's return value is the teardown
 * - In a test (a worker process): `const server = connectAudioServer();`
 *     browser env:  { ...process.env, ...server.env() }     (PULSE_SERVER, PULSE_COOKIE, PULSE_CLIENTCONFIG)
 *     the noise:    const noise = await server.play(wavPath, { repeat: 3 });   … await noise.stop();
 *                   `rate` plays the file off-speed (44104 for a 44.1 kHz file: +90.7 ppm);
 *                   the sink resamples it to 48 kHz as a real device would.
 *     a listener:   const rec = await server.record();  rec.samples() (mono float at 48 kHz, the
 *                   sink's monitor: noise + whatever the browser plays), rec.length, await rec.stop().
 *     underruns:    server.underruns() counts, per playback stream, how often it ran dry.
 *     the browser:  server.microphoneStreams() counts the streams capturing "mic" (0 once released).
 *     Every player and recorder is also stopped by `stopAudioChildren()` (call it in afterEach or a
 *     fixture's teardown) and when the worker exits.
 * - Requires `pulseaudio`, `pacat`, `parec`, `pactl` and `sox` on PATH; without them
 *   {@link requireAudioTools} throws with the Debian install line, never skips.
 *
 * Every process is spawned directly (no shell), its PID recorded, and stopped by that PID; a server
 * left behind by a run that was killed outright is found by its folder and stopped at the next start.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The sink's (and so the browser's) sample rate. */
export const ROOM_RATE = 48000;
/** The null sink a noise and the browser play into. */
export const ROOM_SINK = 'room';
/** The source a browser captures: the room's monitor. */
export const ROOM_SOURCE = 'mic';

const INSTALL_HINT = 'apt-get install -y --no-install-recommends pulseaudio pulseaudio-utils sox';
const DIR_PREFIX = 'hum-audio-';
const DIR_VARIABLE = 'HUM_AUDIO_SERVER_DIR';

/** Throws, naming the Debian packages, when a tool the audio server needs is not on PATH. */
export function requireAudioTools(): void {
  const missing = ['pulseaudio', 'pacat', 'parec', 'pactl', 'sox'].filter((tool) => !onPath(tool));
  if (missing.length > 0) {
    throw new Error(
      `The audio-loop journeys need ${missing.join(', ')}, which are not installed: ${INSTALL_HINT}`,
    );
  }
}

function onPath(tool: string): boolean {
  return (process.env['PATH'] ?? '')
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, tool)));
}

/** A sound played into the room from another process. */
export interface Player {
  /** PIDs of the processes behind it (sox and pacat). */
  readonly pids: readonly number[];
  /** Stops the sound (idempotent). */
  stop(): Promise<void>;
}

/** A recording of what the room sounds like (the sink's monitor), mono at {@link ROOM_RATE}. */
export interface Recorder {
  readonly pid: number;
  /** Samples received so far. */
  readonly length: number;
  /** The samples between `from` and `to` (indices, `to` defaulting to everything so far), full scale ±1. */
  samples(from?: number, to?: number): Float32Array;
  /** Resolves once `count` samples have arrived (rejects if the recorder ends first). */
  waitForLength(count: number): Promise<void>;
  /** Stops recording (idempotent) and resolves with every sample. */
  stop(): Promise<Float32Array>;
}

/** How to play a WAV file into the room. */
export interface PlayOptions {
  /** Plays the file this many times back to back, without a gap (sox's `repeat`); 1 unless given. */
  repeat?: number;
  /** The rate to play at instead of the file's own (plays it off-speed). */
  rate?: number;
  /** Buffering asked of the server; 500 ms unless given (less underruns when the machine is busy). */
  latencyMsec?: number;
}

/** A running (or connected-to) audio server. */
export interface AudioServer {
  /** The private folder holding its socket, configuration and state. */
  readonly dir: string;
  /** Variables a client (a browser, pacat, parec) needs to reach this server and nothing else. */
  env(): Record<string, string>;
  /** Plays a WAV file into the sink "room". */
  play(wavPath: string, options?: PlayOptions): Promise<Player>;
  /** Records the room (the sink's monitor). `latencyMsec` is the fragment size, 20 ms unless given. */
  record(options?: { latencyMsec?: number }): Promise<Recorder>;
  /**
   * How often each playback stream has run dry so far, by stream name (the noise player's is
   * "hum-noise"; a browser's is its own): each underrun shifts that stream against the room.
   */
  underruns(): Record<string, number>;
  /**
   * How many streams capture from the source "mic" right now: a browser that holds the
   * microphone has one (the room's own listener records the sink's monitor, not "mic").
   */
  microphoneStreams(): number;
}

/** The server as started by {@link startAudioServer}: it can be published to workers and stopped. */
export interface OwnedAudioServer extends AudioServer {
  readonly pid: number;
  /** Tells processes started from now on (Playwright's workers) where the server is. */
  publish(): void;
  /** Stops every player and recorder of this process, then the server, and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a private server in a new temporary folder; resolves once it answers with its sink and source. */
export async function startAudioServer(): Promise<OwnedAudioServer> {
  requireAudioTools();
  stopAbandonedServers();
  const dir = mkdtempSync(join(tmpdir(), DIR_PREFIX));
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  for (const sub of ['home', 'runtime', 'state', 'config']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'rig.pa'), rigScript(dir));
  writeFileSync(join(dir, 'daemon.conf'), DAEMON_CONF);
  writeFileSync(join(dir, 'client.conf'), 'autospawn = no\n');

  const logFile = join(dir, 'server.log');
  const child = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--system=false',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '--disallow-exit',
      // Debug level, for the underrun lines a journey counts; a few hundred lines a minute.
      '--log-level=debug',
      `--log-target=file:${logFile}`,
      '-n',
      '-F',
      join(dir, 'rig.pa'),
    ],
    {
      env: {
        ...process.env,
        HOME: join(dir, 'home'),
        PULSE_RUNTIME_PATH: join(dir, 'runtime'),
        PULSE_STATE_PATH: join(dir, 'state'),
        PULSE_CONFIG_PATH: join(dir, 'config'),
        PULSE_CONFIG: join(dir, 'daemon.conf'),
        ...clientEnv(dir),
      },
      stdio: 'ignore',
    },
  );
  const log = () => tail(logFile, 40);
  const pid = child.pid;
  if (pid === undefined) throw new Error('pulseaudio did not start');
  writeFileSync(join(dir, 'pulseaudio.pid'), String(pid));
  const exitOnProcessExit = (): void => killQuietly(pid, 'SIGKILL');
  process.on('exit', exitOnProcessExit);

  const stop = async (): Promise<void> => {
    await stopAudioChildren();
    await stopProcess(child);
    process.off('exit', exitOnProcessExit);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(dir, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    ...clientOf(dir),
    pid,
    publish: () => {
      process.env[DIR_VARIABLE] = dir;
    },
    stop,
  };
}

/** The server the global set-up published (throws when there is none, e.g. a journey run without it). */
export function connectAudioServer(): AudioServer {
  const dir = process.env[DIR_VARIABLE];
  if (!dir || !existsSync(join(dir, 'runtime'))) {
    throw new Error(
      `No audio server for this run (${DIR_VARIABLE} is unset): the Playwright global set-up starts it`,
    );
  }
  return clientOf(dir);
}

function rigScript(dir: string): string {
  // No module-suspend-on-idle: a suspended sink may come back at another rate, and the browser's
  // stream would be resampled mid-test.
  return [
    `load-module module-native-protocol-unix socket=${join(dir, 'native')} auth-anonymous=1`,
    `load-module module-null-sink sink_name=${ROOM_SINK} rate=${ROOM_RATE} channels=2 sink_properties=device.description=Room`,
    `load-module module-remap-source master=${ROOM_SINK}.monitor source_name=${ROOM_SOURCE} source_properties=device.description=Microphone`,
    `set-default-sink ${ROOM_SINK}`,
    `set-default-source ${ROOM_SOURCE}`,
    '',
  ].join('\n');
}

// Rates pinned so neither the sink nor a client stream ever switches to another one.
const DAEMON_CONF = [
  `default-sample-rate = ${ROOM_RATE}`,
  `alternate-sample-rate = ${ROOM_RATE}`,
  'default-sample-channels = 2',
  'avoid-resampling = no',
  'resample-method = speex-float-5',
  'realtime-scheduling = no',
  'high-priority = no',
  'flat-volumes = no',
  'enable-shm = yes',
  '',
].join('\n');

function clientEnv(dir: string): Record<string, string> {
  return {
    PULSE_SERVER: `unix:${join(dir, 'native')}`,
    PULSE_COOKIE: join(dir, 'cookie'),
    PULSE_CLIENTCONFIG: join(dir, 'client.conf'),
  };
}

function clientOf(dir: string): AudioServer {
  const env = (): Record<string, string> => clientEnv(dir);
  return {
    dir,
    env,
    play: (wavPath, options) => play(env(), wavPath, options),
    record: (options) => record(env(), options),
    underruns: () => {
      const counts: Record<string, number> = {};
      const text = tail(join(dir, 'server.log'));
      for (const match of text.matchAll(/Implicit underrun of '([^']*)'/g)) {
        const name = match[1] ?? '';
        counts[name] = (counts[name] ?? 0) + 1;
      }
      return counts;
    },
    microphoneStreams: () => {
      const list = (what: string) =>
        execFileSync('pactl', ['list', 'short', what], {
          env: { ...process.env, ...env() },
          encoding: 'utf8',
          timeout: 5000,
        })
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split('\t'));
      const mic = list('sources').find((columns) => columns[1] === ROOM_SOURCE)?.[0];
      return list('source-outputs').filter((columns) => columns[1] === mic).length;
    },
  };
}

async function waitUntilAnswering(
  dir: string,
  child: ChildProcess,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`pulseaudio exited at start-up:\n${log()}`);
    }
    try {
      const out = execFileSync('pactl', ['list', 'short', 'sources'], {
        env: { ...process.env, ...clientEnv(dir) },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 2000,
      });
      if (out.split('\n').some((line) => line.split('\t')[1] === ROOM_SOURCE)) return;
      lastError = `no source "${ROOM_SOURCE}" yet:\n${out}`;
    } catch (error) {
      lastError = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`pulseaudio did not answer within 10 s (${lastError}):\n${log()}`);
}

/** A text file's contents (its last `lines` lines when given), or "" when it cannot be read. */
function tail(path: string, lines?: number): string {
  try {
    const text = readFileSync(path, 'utf8');
    return lines === undefined ? text : text.split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Stops servers of runs that were killed before their teardown (their owner process is gone). */
function stopAbandonedServers(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    const owner = readPid(join(dir, 'owner.pid'));
    if (owner !== null && alive(owner)) continue;
    const server = readPid(join(dir, 'pulseaudio.pid'));
    // Only a process whose command line names this folder is ours to stop.
    if (server !== null && commandLine(server).includes(dir)) killQuietly(server, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

function readPid(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Sends SIGTERM to the child by its PID, then SIGKILL if it has not exited after 2 s. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killQuietly(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined) killQuietly(child.pid, 'SIGKILL');
  }, 2000);
  await exited;
  clearTimeout(timer);
}

// Players and recorders started by this process, so a failed test cannot leave one running.
const children = new Set<ChildProcess>();
let exitHandlerInstalled = false;

function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!exitHandlerInstalled) {
    exitHandlerInstalled = true;
    process.on('exit', () => {
      for (const c of children) if (c.pid !== undefined) killQuietly(c.pid, 'SIGKILL');
    });
  }
}

/** Stops every player and recorder this process started and has not stopped yet. */
export async function stopAudioChildren(): Promise<void> {
  await Promise.all([...children].map((child) => stopProcess(child)));
}

function wavInfo(wavPath: string): { rate: number; channels: number } {
  const ask = (flag: string): number =>
    Number(execFileSync('sox', ['--i', flag, wavPath], { encoding: 'utf8' }).trim());
  const rate = ask('-r');
  const channels = ask('-c');
  if (!(rate > 0) || !(channels > 0)) throw new Error(`Not a sound file sox can read: ${wavPath}`);
  return { rate, channels };
}

async function play(
  env: Record<string, string>,
  wavPath: string,
  options: PlayOptions = {},
): Promise<Player> {
  const { repeat = 1, latencyMsec = 500 } = options;
  const { rate, channels } = wavInfo(wavPath);
  const soxArgs = [wavPath, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', '-'];
  if (repeat > 1) soxArgs.push('repeat', String(repeat - 1));
  // sox feeds pacat through a pipe, so a repeat is gapless: the server sees one long stream.
  const sox = spawn('sox', soxArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  track(sox);
  const pacat = spawn(
    'pacat',
    [
      '--playback',
      `--device=${ROOM_SINK}`,
      '--raw',
      '--format=s16le',
      `--rate=${options.rate ?? rate}`,
      `--channels=${channels}`,
      `--latency-msec=${latencyMsec}`,
      '--client-name=hum-noise',
      '--stream-name=hum-noise',
    ],
    { env: { ...process.env, ...env }, stdio: [sox.stdout, 'ignore', 'pipe'] },
  );
  track(pacat);
  const errors: string[] = [];
  sox.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  pacat.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const pids = [sox.pid, pacat.pid].filter((pid): pid is number => pid !== undefined);
  if (pids.length < 2) {
    await Promise.all([stopProcess(sox), stopProcess(pacat)]);
    throw new Error(`The noise player did not start: ${errors.join('')}`);
  }
  // pacat connects within a few ms; a quick failure (no server, bad file) is reported here.
  await new Promise((resolve) => setTimeout(resolve, 150));
  if (pacat.exitCode !== null || (sox.exitCode !== null && sox.exitCode !== 0)) {
    await Promise.all([stopProcess(sox), stopProcess(pacat)]);
    throw new Error(`The noise player stopped at once: ${errors.join('')}`);
  }
  return {
    pids,
    stop: async () => {
      await Promise.all([stopProcess(sox), stopProcess(pacat)]);
    },
  };
}

async function record(
  env: Record<string, string>,
  options: { latencyMsec?: number } = {},
): Promise<Recorder> {
  const { latencyMsec = 20 } = options;
  // Without a short fragment parec holds 2 s of sound and loses it when stopped.
  const parec = spawn(
    'parec',
    [
      `--device=${ROOM_SINK}.monitor`,
      '--raw',
      '--format=s16le',
      `--rate=${ROOM_RATE}`,
      '--channels=1',
      `--latency-msec=${latencyMsec}`,
      '--client-name=hum-listener',
      '--stream-name=hum-listener',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  track(parec);
  const pid = parec.pid;
  if (pid === undefined) throw new Error('parec did not start');
  const errors: string[] = [];
  parec.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));

  // Samples grow in a doubling buffer; an odd byte waits for its partner.
  let data = new Float32Array(ROOM_RATE * 10);
  let length = 0;
  let carry: number | null = null;
  const waiters: { count: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  const ended = new Promise<void>((resolve) => parec.once('exit', () => resolve()));
  parec.stdout?.on('data', (chunk: Buffer) => {
    let at = 0;
    const bytes = chunk.length + (carry === null ? 0 : 1);
    const count = bytes >> 1;
    if (length + count > data.length) {
      const grown = new Float32Array(Math.max(data.length * 2, length + count));
      grown.set(data.subarray(0, length));
      data = grown;
    }
    if (carry !== null && chunk.length > 0) {
      const value = ((carry | ((chunk[0] as number) << 8)) << 16) >> 16;
      data[length++] = value / 32768;
      carry = null;
      at = 1;
    }
    for (; at + 1 < chunk.length; at += 2) data[length++] = chunk.readInt16LE(at) / 32768;
    if (at < chunk.length) carry = chunk[at] as number;
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i] as (typeof waiters)[number];
      if (length >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  });
  void ended.then(() => {
    for (const waiter of waiters.splice(0)) {
      waiter.reject(new Error(`parec ended after ${length} samples: ${errors.join('')}`));
    }
  });
  return {
    pid,
    get length() {
      return length;
    },
    samples: (from = 0, to = length) => data.slice(Math.max(0, from), Math.min(length, to)),
    waitForLength: (count) =>
      count <= length
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            if (parec.exitCode !== null || parec.signalCode !== null) {
              reject(new Error(`parec has ended: ${errors.join('')}`));
              return;
            }
            waiters.push({ count, resolve, reject });
          }),
    stop: async () => {
      await stopProcess(parec);
      await ended;
      return data.slice(0, length);
    },
  };
}
