/** A sound source in an audio context, such as the microphone. */
export interface MicrophoneInput {
  readonly node: AudioNode;
  /** The settings the browser applied to the track (read back, not the ones asked for), when known. */
  readonly settings?: MediaTrackSettings;
  /** Releases the source (stops the microphone's tracks). */
  close(): void;
}

/** Voice processing would remove the very hum the app measures, so all of it is off. */
const VOICE_PROCESSING_OFF = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
} as const satisfies MediaTrackConstraints;

/**
 * Opens the default microphone in `context` with echo cancellation, noise suppression and
 * automatic gain control off, and warns in the log, naming `purpose`, when the browser kept one of
 * them on anyway. `onEnded` is called if the microphone stops delivering for good. Rejects as
 * getUserMedia does (NotAllowedError, NotFoundError, …), with no track left open.
 */
export async function openMicrophone(
  context: AudioContext,
  onEnded: () => void,
  purpose: string,
  constraints: MediaTrackConstraints = {},
): Promise<MicrophoneInput> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { ...constraints, ...VOICE_PROCESSING_OFF },
  });
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  try {
    const track = stream.getAudioTracks()[0];
    const settings = track?.getSettings() ?? {};
    if (track) {
      for (const key of ['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const) {
        if (settings[key] === true) console.warn(`The browser kept ${key} on for ${purpose}`);
      }
      track.addEventListener('ended', onEnded, { once: true });
    }
    const node = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
    return {
      node,
      settings,
      close: () => {
        node.disconnect();
        stopTracks();
      },
    };
  } catch (error) {
    stopTracks();
    throw error;
  }
}
