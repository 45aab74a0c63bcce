// Messages between the UI thread and the worker that writes a recording's file (and repairs the
// header of one that was cut off).

import type { HeaderRepair } from '../../dsp/streamingWavWriter.ts';
import type { SampleRate } from '../../dsp/units.ts';

/** Sample rate of every recording file, in hertz, whatever rate the microphone delivers. */
export const RECORDING_SAMPLE_RATE: SampleRate = 44100;

/** UI thread → writer worker. */
export type WriterCommand =
  | {
      readonly type: 'start';
      /** The folder to write in (handles pass between threads). */
      readonly folder: FileSystemDirectoryHandle;
      /** The WAV file's name in `folder`. */
      readonly name: string;
      /** The marker file that flags the recording as unfinished until its path is handed over. */
      readonly markerName: string;
      /**
       * Rate of the samples arriving on `port`, in hertz (a whole number); anything but
       * {@link RECORDING_SAMPLE_RATE} is converted to it.
       */
      readonly inputRate: number;
      readonly port: MessagePort;
      /**
       * False writes segment files even where sync access handles exist (tests of the writer
       * that engines without them use); by default they are used wherever there are any.
       */
      readonly inPlace?: boolean;
      /** Seconds per segment file where the file is not written in place (tests shorten it). */
      readonly segmentSeconds?: number;
    }
  /** Finish with what has arrived, without waiting for the worklet's end of stream. */
  | { readonly type: 'finish' }
  /**
   * Make the header of the WAV file `name` in `folder` hold its true sizes. While another handle
   * holds the file, try again for up to `lockWaitMs` milliseconds before answering 'busy'.
   */
  | {
      readonly type: 'repair';
      readonly folder: FileSystemDirectoryHandle;
      readonly name: string;
      readonly lockWaitMs: number;
    };

/** Why the writer closed its file. */
export type WriterEndReason = 'stopped' | 'storageFull' | 'error';

/** What a repair did; 'busy' when another writer still holds the file. */
export type RepairOutcome = HeaderRepair | { readonly kind: 'busy' };

/** Writer worker → UI thread. */
export type WriterEvent =
  | {
      readonly type: 'started';
      /** Seconds of audio a crash may lose: the open segment where the file is not written in place. */
      readonly crashLossSeconds: number;
    }
  | { readonly type: 'failed'; readonly message: string; readonly errorName: string }
  /**
   * The audio has all arrived and the segments are being joined into the file: the finish takes
   * as long as copying them does (seconds for an hour), and the writer is not to be given up on.
   */
  | { readonly type: 'joining' }
  | {
      readonly type: 'finished';
      readonly reason: WriterEndReason;
      /** Bytes of audio in the file (whole frames). */
      readonly dataBytes: number;
      /** True when the header holds the true sizes. */
      readonly headerComplete: boolean;
      /**
       * The segments could not be joined into the file (a full disk): they stay beside the
       * marker, holding `dataBytes` of audio, for a later join; the file holds none of it yet.
       */
      readonly unjoined?: boolean;
      readonly message?: string;
    }
  | { readonly type: 'repaired'; readonly outcome: RepairOutcome }
  | { readonly type: 'repairFailed'; readonly message: string; readonly errorName: string };

/** The marker file's name for the recording `name`. */
export function markerFileName(name: string): string {
  return `${name}${RECORDING_MARKER_SUFFIX}`;
}

/** Ending of the marker files that stand beside recordings still in progress. */
export const RECORDING_MARKER_SUFFIX = '.recording';

/** What stands between a recording's name and a segment's number in a segment file's name. */
export const RECORDING_SEGMENT_INFIX = '.recording-';

/** The name of segment `index` (from 0) of the recording `name`, numbered with six digits at least. */
export function segmentFileName(name: string, index: number): string {
  return `${name}${RECORDING_SEGMENT_INFIX}${String(index).padStart(6, '0')}`;
}

/** The recording a segment file belongs to, or null when `fileName` is no segment's name. */
export function recordingOfSegment(fileName: string): string | null {
  const at = fileName.lastIndexOf(RECORDING_SEGMENT_INFIX);
  if (at <= 0) return null;
  const number = fileName.slice(at + RECORDING_SEGMENT_INFIX.length);
  return /^\d{6,}$/.test(number) ? fileName.slice(0, at) : null;
}

/** The number of a segment file (see {@link segmentFileName}). */
export function segmentIndex(fileName: string): number {
  return Number(
    fileName.slice(fileName.lastIndexOf(RECORDING_SEGMENT_INFIX) + RECORDING_SEGMENT_INFIX.length),
  );
}
