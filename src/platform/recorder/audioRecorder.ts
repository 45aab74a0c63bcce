/** Why a recording ended without a stop. */
export type InterruptionReason =
  /** The device ran out of space; the audio written until then is kept. */
  | 'storageFull'
  /** The microphone went away (unplugged, or taken by the system). */
  | 'inputEnded'
  /** The page was closed or navigated away from. */
  | 'pageHidden'
  /** The file could not be written any further. */
  | 'writeFailed';

/** A recording that ended on its own; its finished file waits for the next `stop()`. */
export interface RecordingInterruption {
  /** Full path of the finished file. */
  readonly path: string;
  readonly reason: InterruptionReason;
}

/**
 * A recording whose audio is stored but not yet in its file: the segments it was written in
 * could not be joined (the storage is full). They stay, with the recording's marker, and are
 * joined at the next start or once there is space; until then the recording is not listed.
 */
export class UnfinishedRecordingError extends Error {
  override name = 'UnfinishedRecordingError';
  constructor(
    /** Full path the recording will have once joined. */
    readonly path: string,
    /** Seconds of audio kept in the segments. */
    readonly keptSeconds: number,
    /** Whether the storage being full stopped the join. */
    readonly storageFull: boolean,
    options?: { cause?: unknown },
  ) {
    super(`The recording ${path} could not be finished; its audio is kept`, options);
  }
}

/** Whether `error` is an {@link UnfinishedRecordingError}. */
export function isUnfinishedRecording(error: unknown): error is UnfinishedRecordingError {
  return error instanceof Error && error.name === 'UnfinishedRecordingError';
}

/**
 * Records the microphone into a 16-bit mono 44 100 Hz WAV file in the documents directory, written
 * to disk as it records. Operations run one at a time in the order called, each after the previous
 * one has finished or failed.
 */
export interface AudioRecorder {
  /**
   * Seconds of the running (or last) recording a crash may lose beyond the last moment: the open
   * segment where the browser cannot write the file in place; 0 or absent where it can.
   */
  readonly crashLossSeconds?: number;
  /**
   * Resolves once recording to `path` (a file in the documents folder) has begun. Rejects when the
   * microphone or the file cannot be opened, or while a recording of this recorder is not stopped.
   */
  start(path: string): Promise<void>;
  /**
   * Resolves once the file is finished, with its full path, also for a recording that was
   * interrupted earlier, and for one whose header could not be completed (its streaming header
   * still reads); null when this recorder has nothing to hand over. Rejects with an
   * {@link UnfinishedRecordingError} when the audio is kept but could not be put in its file, and
   * otherwise only when the documents folder cannot be opened.
   */
  stop(): Promise<string | null>;
  /**
   * Finishes a running or interrupted recording, resolving with its path (null when there was none,
   * it could not be finished, or no audio had reached it yet, in which case no file is left; one
   * whose audio is kept unjoined waits, marked, for the next start), and
   * releases the recorder; later calls reject.
   */
  dispose(): Promise<string | null>;
  /**
   * Called when a recording ends without a stop (storage full, microphone gone, page hidden); the
   * path is handed over by the next `stop()` or `dispose()`. Returns a function that unsubscribes.
   */
  onInterrupted(listener: (interruption: RecordingInterruption) => void): () => void;
}
