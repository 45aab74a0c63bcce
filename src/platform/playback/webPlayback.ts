import type { PlaybackService, PlaybackState } from './playback.ts';
import { playableWav } from '../../dsp/playableWav.ts';

interface Current {
  readonly audio: HTMLAudioElement;
  readonly url: string;
  /** play() has resolved, so its caller has seen the start before any completion. */
  begun: boolean;
}

/**
 * Plays WAV files held in memory through an audio element fed from a Blob URL: the media pipeline
 * streams from the blob, so a long recording is not decoded whole into memory first. Operations run
 * one at a time in the order called.
 */
export function createWebPlayback(): PlaybackService {
  const listeners = new Set<(state: PlaybackState) => void>();
  let current: Current | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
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
    return true;
  }

  async function play(bytes: Uint8Array): Promise<void> {
    if (disposed) throw new Error('The player has been disposed');
    if (halt()) emit('stopped');
    if (bytes.length === 0) throw new Error('There is nothing to play yet');
    const blob = new Blob([playableWav(bytes) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    const url = URL.createObjectURL(blob);
    const audio = new Audio();
    const playing: Current = { audio, url, begun: false };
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
    play: (bytes) => enqueue(() => play(bytes)),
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
