import type { PlaybackService, PlaybackState } from './playback.ts';
import { float32FromFloat64, float32HeaderFor } from '../../dsp/playableWav.ts';
import { readAsync, wavLayoutSteps } from '../../dsp/wavSliceReader.ts';
import type { WavLayout } from '../../dsp/wavSliceReader.ts';
import { readBlobSlice } from '../storage/fileSlices.ts';

interface Current {
  readonly audio: HTMLAudioElement;
  readonly url: string;
  /** play() has resolved, so its caller has seen the start before any completion. */
  begun: boolean;
  /** Deletes the temporary copy played instead of the file, if there is one. */
  release(): void;
}

/** What the audio element plays: the file itself, or a temporary copy the browser can decode. */
interface PlayableSource {
  blob: Blob;
  release(): void;
}

// Outside the documents folder, so the recordings list and its storage clean-up never see it.
const TEMPORARY_FOLDER = 'playback-copies';
// Bytes converted per step: whole 64-bit samples, about a megabyte.
const CONVERT_SLICE = 1 << 20;

async function temporaryFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMPORARY_FOLDER, { create: true });
}

/**
 * The float32 copy of a float64 recording (which Chromium cannot decode), converted a slice at a
 * time into a temporary file; releasing it deletes the file. Copies left by a page closed during
 * playback are deleted first.
 */
async function float32Copy(file: Blob, layout: WavLayout): Promise<PlayableSource> {
  const folder = await temporaryFolder();
  const stale: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
    stale.push(name);
  // A copy that will not go (still played in another tab) goes with a later playback's sweep.
  await Promise.all(stale.map((name) => folder.removeEntry(name).catch(() => undefined)));
  const name = `${crypto.randomUUID()}.wav`;
  const handle = await folder.getFileHandle(name, { create: true });
  // a copy left behind goes with the next playback's sweep of the folder
  const release = (): void => void folder.removeEntry(name).catch(() => undefined);
  try {
    const writable = await handle.createWritable();
    try {
      const { channelCount, sampleRate, frames, dataStart } = layout;
      await writable.write(
        float32HeaderFor(channelCount, sampleRate, frames) as Uint8Array<ArrayBuffer>,
      );
      const total = frames * channelCount * 8;
      for (let done = 0; done < total; done += CONVERT_SLICE) {
        const length = Math.min(CONVERT_SLICE, total - done);
        const bytes = await readBlobSlice(file, { offset: dataStart + done, length });
        const whole = bytes.subarray(0, bytes.length - (bytes.length % 8));
        await writable.write(float32FromFloat64(whole) as Uint8Array<ArrayBuffer>);
      }
      await writable.close();
    } catch (error) {
      // the write's own error is the one to report; a failed abort only ends the stream sooner
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return { blob: await handle.getFile(), release };
  } catch (error) {
    release();
    throw error;
  }
}

/** The file as the audio element can play it, read from storage as it plays. */
async function playableSource(file: Blob): Promise<PlayableSource> {
  let layout: WavLayout | null = null;
  try {
    layout = await readAsync(wavLayoutSteps(file.size), (request) => readBlobSlice(file, request));
  } catch {
    // Not a WAV this app reads: the browser may still play it, or refuses it in play().
  }
  if (layout?.format === 'float64') return float32Copy(file, layout);
  return { blob: file, release: () => undefined };
}

/**
 * Plays WAV files through an audio element fed from a Blob URL of the stored file itself: the
 * media pipeline reads from the file as it plays, so a long recording is neither copied nor decoded
 * whole into memory first, and playback starts at once. Operations run one at a time in the order
 * called.
 */
export function createWebPlayback(): PlaybackService {
  const listeners = new Set<(state: PlaybackState) => void>();
  let current: Current | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    // the caller gets the failure through `result`; the queue only keeps the order
    queue = result.catch(() => undefined);
    return result;
  }

  function emit(state: PlaybackState): void {
    for (const listener of listeners) {
      try {
        listener(state);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Ends the current playback; true when something was playing. */
  function halt(): boolean {
    const playing = current;
    if (!playing) return false;
    current = null;
    playing.audio.onended = null;
    playing.audio.onerror = null;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    playing.audio.load();
    URL.revokeObjectURL(playing.url);
    playing.release();
    return true;
  }

  async function play(file: Blob): Promise<void> {
    if (disposed) throw new Error('The player has been disposed');
    if (halt()) emit('stopped');
    if (file.size === 0) throw new Error('There is nothing to play yet');
    const source = await playableSource(file);
    // Typed so the media pipeline takes it as WAV; the new Blob refers to the file, no copy.
    const url = URL.createObjectURL(new Blob([source.blob], { type: 'audio/wav' }));
    const audio = new Audio();
    const playing: Current = { audio, url, begun: false, release: source.release };
    current = playing;
    audio.onended = () => {
      if (current !== playing) return;
      halt();
      if (playing.begun) emit('completed');
      // A clip shorter than the start-up can end before play() resolves: report the end after the
      // caller has handled the start, or it would mark as playing a clip that is already over.
      else setTimeout(() => emit('completed'), 0);
    };
    audio.onerror = () => {
      // A file the browser cannot decode fails here or in play(); after a start it ends playback.
      // Before the start, play() itself rejects and the caller learns of it there.
      if (current !== playing || !playing.begun) return;
      halt();
      emit('stopped');
    };
    audio.src = url;
    try {
      await audio.play();
    } catch (error) {
      if (current === playing) halt();
      throw error;
    }
    playing.begun = true;
    emit('playing');
  }

  return {
    play: (file) => enqueue(() => play(file)),
    stop: () =>
      enqueue(async () => {
        if (halt()) emit('stopped');
      }),
    dispose: () =>
      enqueue(async () => {
        disposed = true;
        if (halt()) emit('stopped');
        listeners.clear();
      }),
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
