// Messages between the UI thread and the worker that writes a recording's file.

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
      readonly sampleRate: number;
      readonly port: MessagePort;
    }
  /** Finish with what has arrived, without waiting for the worklet's end of stream. */
  | { readonly type: 'finish' };

/** Why the writer closed its file. */
export type WriterEndReason = 'stopped' | 'storageFull' | 'error';

/** Writer worker → UI thread. */
export type WriterEvent =
  | { readonly type: 'started' }
  | { readonly type: 'failed'; readonly message: string; readonly errorName: string }
  | {
      readonly type: 'finished';
      readonly reason: WriterEndReason;
      /** Bytes of audio in the file (whole frames). */
      readonly dataBytes: number;
      /** True when the header holds the true sizes. */
      readonly headerComplete: boolean;
      readonly message?: string;
    };

/** The marker file's name for the recording `name`. */
export function markerFileName(name: string): string {
  return `${name}${RECORDING_MARKER_SUFFIX}`;
}

/** Ending of the marker files that stand beside recordings still in progress. */
export const RECORDING_MARKER_SUFFIX = '.recording';
