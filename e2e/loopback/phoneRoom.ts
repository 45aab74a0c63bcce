/**
 * A phone-like path beside the plain digital loop, from real parts on the run's audio server: the
 * browser plays into a null sink of its own ("phone-near"); a streaming stage reads that sink's
 * monitor (`parec`), shapes it with sox as a phone's amplifier and loudspeaker (a soft limit that
 * adds odd harmonics, 3f among them, when driven hard; a response falling 12 dB per octave below
 * 200 Hz) and a room (a
 * few milliseconds of delay, reverberation decaying in about 0.4 s), and plays it into "room"
 * (`pacat`) with its clock 42 ppm fast. A second stage ("phone-far") runs at once with another gain
 * and delay; moving the phone moves the browser's stream from one to the other with
 * `pactl move-sink-input`, without a gap. The room's noise and the microphone's own noise are part
 * of the sound the room plays (see `writeHumSource`), so the listener's figures know them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { ANC_OUTPUT_CEILING } from '../../src/dsp/anc/ancStatus.ts';
import { phoneSpeakerGain } from '../../src/test-support/ancRoom.ts';
import { ROOM_RATE, ROOM_SINK, type AudioServer } from '../audioServer.ts';
import type { RoomFacts } from './verdict.ts';

/** One loudspeaker-and-room stage. */
export interface PhoneStage {
  readonly sink: string;
  /** The loudspeaker's corner, hertz (two poles: 12 dB per octave below it). */
  readonly cornerHz: number;
  /** Gain after the loudspeaker (the distance to the microphone), dB. */
  readonly gainDb: number;
  /** The room's delay, ms. */
  readonly delayMs: number;
}

/**
 * The amplifier's soft limit: this much gain into sox's overdrive, taken off again after it, dB.
 * It clips at 2/3 of full scale over the drive: at 4 dB that was 0.42 FS, under the 0.52 FS the far
 * stage needs at 2f for the journeys' hum, so a harmonic called reachable was out of the
 * loudspeaker's reach (and 3f, squeezed by it, too); at 2 dB it clips at 0.53 FS, still well within
 * the canceller's maximum level.
 */
const DRIVE_DB = 2;
/** The output's clock against the input's, parts per million. */
export const CLOCK_PPM = 42;
/**
 * The stage's playback buffering, ms: at 60 ms the stages ran dry 1–34 times a launch (each time
 * the path moved), the room's own rewinds taking more than a short buffer holds; at 100 ms once in
 * three launches; at 150 ms never in eight, but the loop grew to nearly the longest the canceller
 * looks for, which slowed every measurement.
 */
const STAGE_PLAYBACK_LATENCY_MS = 100;
/** The stages' scheduling priority (`nice`; as root, raised over the machine's other work). */
const STAGE_NICE = ['-n', process.getuid?.() === 0 ? '-10' : '0'];
/** Where the phone starts, and where it is moved to. */
export const NEAR: PhoneStage = { sink: 'phone-near', cornerHz: 200, gainDb: 0, delayMs: 3 };
export const FAR: PhoneStage = { sink: 'phone-far', cornerHz: 200, gainDb: -2, delayMs: 7 };

/** The loudspeaker model's gain at `frequency` (a two-pole high-pass of Q 0.707, and the stage's gain). */
export function loudspeakerGain(stage: PhoneStage, frequency: number): number {
  // the unit suite's simulated phone uses the same loudspeaker
  return phoneSpeakerGain({ cornerHz: stage.cornerHz }, 10 ** (stage.gainDb / 20), frequency);
}

/**
 * Which harmonics the loudspeaker can cancel, in every place the phone goes: its gain there times
 * the canceller's maximum level at least 1.5 times the hum's amplitude at the microphone.
 */
export function reachableHarmonics(
  stages: readonly PhoneStage[],
  frequency: number,
  partials: readonly number[],
): boolean[] {
  return [1, 2, 3].map((h) =>
    stages.every(
      (stage) =>
        loudspeakerGain(stage, h * frequency) * ANC_OUTPUT_CEILING >= 1.5 * (partials[h - 1] ?? 0),
    ),
  );
}

/** The facts of the phone-like room for a hum of `partials` at `frequency`. */
export function phoneFacts(frequency: number, partials: readonly number[]): RoomFacts {
  return {
    speakerHeard: true,
    reachable: reachableHarmonics([NEAR, FAR], frequency, partials),
    audioWorks: true,
  };
}

/** The sox effects of a stage: amplifier, loudspeaker, distance, room. */
function effects(stage: PhoneStage): string[] {
  return [
    ...['overdrive', String(DRIVE_DB), '0', 'gain', String(-DRIVE_DB)],
    ...['highpass', String(stage.cornerHz)],
    ...['gain', String(stage.gainDb)],
    ...['delay', String(stage.delayMs / 1000)],
    // reverberance, HF damping, room scale, stereo depth, pre-delay (ms), wet gain (dB): ≈ 0.4 s
    ...['reverb', '33', '50', '30', '100', '0', '-6'],
  ];
}

/** The phone-like room's sinks and stages on `server`, running until {@link PhoneRoom.close}. */
export class PhoneRoom {
  private readonly modules: string[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly errors: string[] = [];
  /** Once moved, streams the browser opens later are moved too (they would follow its default sink). */
  private follow: ReturnType<typeof setInterval> | null = null;

  private constructor(readonly server: AudioServer) {}

  /** Loads the two sinks and starts both stages. */
  static async start(server: AudioServer): Promise<PhoneRoom> {
    const room = new PhoneRoom(server);
    try {
      for (const stage of [NEAR, FAR]) {
        room.modules.push(
          room.pactl(
            'load-module',
            'module-null-sink',
            `sink_name=${stage.sink}`,
            `rate=${ROOM_RATE}`,
            'channels=1',
            `sink_properties=device.description=${stage.sink}`,
          ),
        );
        room.startStage(stage);
      }

      // a stage that cannot start (sox's effects, a device) stops at once
      await new Promise((resolve) => setTimeout(resolve, 300));
      const dead = room.children.find((c) => c.exitCode !== null || c.signalCode !== null);
      if (dead) throw new Error(`A phone-room stage stopped at once: ${room.errors.join('')}`);
    } catch (error) {
      await room.close();
      throw error;
    }
    return room;
  }

  /**
   * The server as the browser sees it: its default sink is the phone's near stage. (Not the
   * server's own default: changing that moves every stream that follows it, the stages' too.)
   */
  browserServer(): AudioServer {
    return { ...this.server, env: () => ({ ...this.server.env(), PULSE_SINK: NEAR.sink }) };
  }

  /**
   * Moves the phone: the browser's streams into the near stage go to the far one, and so does any
   * stream it opens later (its default sink stays the near stage), within 0.1 s of opening.
   */
  moveFar(): number {
    const moved = this.moveNearStreams();
    this.follow ??= setInterval(() => {
      try {
        this.moveNearStreams();
      } catch {
        // the server is closing
      }
    }, 100);
    return moved;
  }

  private moveNearStreams(): number {
    const near = this.list('sinks').find((columns) => columns[1] === NEAR.sink)?.[0];
    const moving = this.list('sink-inputs').filter((columns) => columns[1] === near);
    for (const columns of moving) this.pactl('move-sink-input', columns[0] ?? '', FAR.sink);
    return moving.length;
  }

  async close(): Promise<void> {
    if (this.follow) clearInterval(this.follow);
    this.follow = null;
    for (const child of this.children.splice(0)) {
      if (child.pid !== undefined && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    }
    for (const module of this.modules.splice(0).reverse()) {
      try {
        this.pactl('unload-module', module);
      } catch {
        // the server is gone already
      }
    }
  }

  private startStage(stage: PhoneStage): void {
    const env = { ...process.env, ...this.server.env() };
    const raw = ['--raw', '--format=float32le', '--channels=1'];
    // Above the machine's other work: a stage that falls behind underruns, and each underrun
    // moves the path as a phone's audio stack would not.
    const parec = spawn(
      'nice',
      [
        ...STAGE_NICE,
        'parec',
        `--device=${stage.sink}.monitor`,
        ...raw,
        `--rate=${ROOM_RATE}`,
        '--latency-msec=20',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const format = [
      '-t',
      'raw',
      '-r',
      String(ROOM_RATE),
      '-e',
      'floating-point',
      '-b',
      '32',
      '-c',
      '1',
    ];
    const sox = spawn(
      'nice',
      [
        ...STAGE_NICE,
        'sox',
        '-q',
        '--buffer',
        '512',
        ...format,
        '-',
        ...format,
        '-',
        ...effects(stage),
      ],
      { stdio: [parec.stdout, 'pipe', 'pipe'] },
    );
    const pacat = spawn(
      'nice',
      [
        ...STAGE_NICE,
        'pacat',
        '--playback',
        `--device=${ROOM_SINK}`,
        ...raw,
        `--rate=${Math.round(ROOM_RATE * (1 + CLOCK_PPM * 1e-6))}`,
        // enough that a busy machine does not run it dry: each underrun would move the path
        `--latency-msec=${STAGE_PLAYBACK_LATENCY_MS}`,
        `--client-name=${stage.sink}`,
        `--stream-name=${stage.sink}`,
      ],
      { env, stdio: [sox.stdout, 'ignore', 'pipe'] },
    );
    for (const child of [parec, sox, pacat]) {
      child.stderr?.on('data', (chunk: Buffer) => this.errors.push(chunk.toString()));
      this.children.push(child);
    }
  }

  private pactl(...args: string[]): string {
    return execFileSync('pactl', args, {
      env: { ...process.env, ...this.server.env() },
      encoding: 'utf8',
      timeout: 5000,
    }).trim();
  }

  private list(what: string): string[][] {
    return this.pactl('list', 'short', what)
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
  }
}
