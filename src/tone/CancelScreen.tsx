import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Tab } from '../kit/appState.ts';
import { useAppState, useAppStateLookup, usePlatform, useShown, useToast } from '../kit/hooks.ts';
import { videoLaunchFailureText } from '../kit/messages.ts';
import type { ToneGenerator, WaveType } from '../platform/tone/toneGenerator.ts';
import { AUDIO_BLOCKED_MESSAGE } from '../platform/session/audioResume.ts';
import { volumeValue } from './cancelScreenLogic.ts';
import { FrequencyPanel } from './FrequencyPanel.tsx';
import { PhaseControl } from './PhaseControl.tsx';
import './cancel.css';

/** The rate the generator is asked for; it takes the nearest the device offers. */
const SAMPLE_RATE = 96000;
/**
 * Upright, the sync button and the phase steps hold the bottom of the screen and Play sits below
 * the panel's title: messages go to the top, over the title. On its side, the sync bar stands at
 * the top of the second column: messages go to the bottom, over the panel's fine steps.
 */
const MESSAGES_CLEAR_OF_SYNC = { position: 'top-when-upright' } as const;

/** The generator's calls are issued and never waited for; a failure changes nothing on screen. */
function issue(call: Promise<unknown>): void {
  call.catch((error: unknown) => console.warn('The tone generator did not follow', error));
}

/**
 * The "Cancel" tab: plays a tone at the saved frequency through the tone generator, with the
 * frequency (slider, typed value, fine steps), waveform, volume, play/stop, the sync button and a
 * phase control, so the user can bring tone and noise into opposite phase.
 */
export function CancelScreen(): ReactElement {
  const state = useAppState();
  const lookup = useAppStateLookup();
  const platform = usePlatform();
  const shown = useShown();
  const toast = useToast(undefined, MESSAGES_CLEAR_OF_SYNC);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const generator = useRef<ToneGenerator | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [cycle, setCycle] = useState<Int16Array | null>(null);
  const [starts, setStarts] = useState(0);

  useEffect(() => {
    const tone = platform.createToneGenerator();
    generator.current = tone;
    issue(tone.initialise(SAMPLE_RATE));
    issue(tone.setFrequency(lookup.values.savedFrequency));
    issue(tone.setVolume(lookup.values.savedVolume));
    const stopPlaying = tone.onIsPlaying((playing) => {
      if (shown.current && generator.current === tone) setIsPlaying(playing);
    });
    const stopCycles = tone.onOneCycle((samples) => {
      if (shown.current && generator.current === tone) setCycle(samples);
    });
    // The tone stays stopped, so the Play button is there to try again.
    const stopBlocked = tone.onAudioBlocked?.(() => {
      if (shown.current && generator.current === tone) toastRef.current(AUDIO_BLOCKED_MESSAGE);
    });
    issue(tone.enableAutomaticOneCycleUpdates(true));
    issue(tone.refreshOneCycleData());
    return () => {
      generator.current = null;
      issue(tone.release());
      stopPlaying();
      stopCycles();
      stopBlocked?.();
    };
  }, [platform, lookup, shown]);

  // The screen stays on while the tone sounds: the user listens, often without touching it.
  useEffect(() => {
    if (!isPlaying) return;
    return platform.wakeLock.acquire('tone');
  }, [isPlaying, platform]);

  const saveFrequency = (hz: number) => {
    lookup.setFrequency(hz);
    const tone = generator.current;
    if (tone) issue(tone.setFrequency(lookup.values.savedFrequency));
  };

  const onPlayStop = () => {
    const tone = generator.current;
    if (!tone) return;
    issue(isPlaying ? tone.stop() : tone.play());
    if (!isPlaying) setStarts((n) => n + 1);
  };

  const onSync = () => {
    const tone = generator.current;
    if (!tone) return;
    issue(tone.stop());
    issue(tone.play());
    setStarts((n) => n + 1);
  };

  const cancelAutomatically = () => {
    // The saved frequency becomes the one hum to cancel, unless it is nobody's yet.
    if (lookup.values.frequencyChosen) lookup.cancelFrequency(lookup.values.savedFrequency);
    lookup.selectTab(Tab.anc);
  };

  const onWaveform = (wave: WaveType) => {
    const tone = generator.current;
    if (tone) issue(tone.setWaveform(wave));
  };

  const onVolume = (reading: number) => {
    lookup.setVolume(volumeValue(reading));
    const tone = generator.current;
    if (tone) issue(tone.setVolume(lookup.values.savedVolume));
  };

  const onPhaseOffset = (total: number) => {
    const tone = generator.current;
    if (tone) issue(tone.setPhaseOffset(total));
  };

  const openVideo = async () => {
    const url = platform.settings.videoUrl;
    try {
      await platform.urlLauncher.launch(url);
    } catch (error) {
      if (shown.current) toast(videoLaunchFailureText(error, url));
    }
  };

  return (
    <IonContent className="cancel-screen">
      <div className="cancel-column">
        <FrequencyPanel
          saved={state.values.savedFrequency}
          volume={state.values.savedVolume}
          isPlaying={isPlaying}
          cycle={cycle}
          onFrequency={saveFrequency}
          onVolume={onVolume}
          onWaveform={onWaveform}
          onPlayStop={onPlayStop}
          onRefused={toast}
          onCancelAutomatically={cancelAutomatically}
        />
        <PhaseControl starts={starts} onSync={onSync} onPhaseOffset={onPhaseOffset} />

        <div className="video-link">
          <IonButton fill="clear" onClick={() => void openVideo()}>
            How does noise cancelling work?
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
