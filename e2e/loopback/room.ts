import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  connectAudioServer,
  ROOM_RATE,
  stopAudioChildren,
  type AudioServer,
  type Player,
  type Recorder,
} from '../audioServer.ts';
import { depthsDb, levelsPerSecond, median } from '../../tools/fixtures/hum.ts';

/** The room of one journey: the run's audio server, a noise in it and a listener outside the app. */
export class Room {
  readonly server: AudioServer = connectAudioServer();
  readonly folder = mkdtempSync(join(tmpdir(), 'hum-room-'));
  noise: Player | null = null;
  listener: Recorder | null = null;

  /** Starts the listener, then plays `wavPath` into the room. */
  async play(wavPath: string): Promise<void> {
    await this.listen();
    this.noise = await this.server.play(wavPath);
  }

  /** Starts the listener alone (for sounds the caller plays itself). */
  async listen(): Promise<void> {
    this.listener = await this.server.record();
  }

  /** The listener's sample count now: a mark on its time line. */
  mark(): number {
    return this.recorder().length;
  }

  /** Seconds of sound the listener has heard since `mark`. */
  secondsSince(mark: number): number {
    return (this.recorder().length - mark) / ROOM_RATE;
  }

  /** Waits until the listener has `seconds` of sound after `mark`. */
  async waitFor(mark: number, seconds: number): Promise<void> {
    await this.recorder().waitForLength(mark + Math.ceil(seconds * ROOM_RATE));
  }

  /** The level at `frequency` in each second of `seconds` from `mark`. */
  levels(mark: number, seconds: number, frequency: number): number[] {
    const samples = this.recorder().samples(mark, mark + seconds * ROOM_RATE);
    return levelsPerSecond(samples, 0, seconds, frequency, ROOM_RATE);
  }

  /** The median level at `frequency` over `seconds` from `mark` (the level before the app acts). */
  reference(mark: number, seconds: number, frequency: number): number {
    return median(this.levels(mark, seconds, frequency));
  }

  /** Per second from `mark`, the level at `frequency` against `reference`, dB. */
  depths(mark: number, seconds: number, frequency: number, reference: number): number[] {
    return depthsDb(this.levels(mark, seconds, frequency), reference);
  }

  async close(): Promise<void> {
    await stopAudioChildren();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private recorder(): Recorder {
    if (!this.listener) throw new Error('Nothing plays in the room yet');
    return this.listener;
  }
}

/** Depths as a short line for the log: "−31.2 −33.0 …". */
export function depthLine(depths: readonly number[]): string {
  return depths.map((d) => d.toFixed(1).replace('-', '−')).join(' ');
}
