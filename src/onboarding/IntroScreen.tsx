/*
 * Supplies the content of the three first-run slides and the two actions on them, while SlideShow
 * handles paging and calls back when DONE is pressed. Watching the video leaves the intro where it
 * is and can be repeated. Finishing is guarded to happen once per mount: it records that the intro
 * was shown, then asks navigation for the home shell.
 */
import { useRef, type ReactElement } from 'react';
import { useAppStateLookup, useNavigation, usePlatform, useToast } from '../kit/hooks.ts';
import { videoLaunchFailureText } from '../kit/messages.ts';
import { SlideShow, type Slide } from './SlideShow.tsx';

/** Opens the explanatory video; only a launch that fails with an error is reported. */
export function useWatchVideo(): () => Promise<void> {
  const platform = usePlatform();
  const toast = useToast();
  return async () => {
    // Read once before the await, so a failure message names the same address that was launched.
    const url = platform.settings.videoUrl;
    try {
      await platform.urlLauncher.launch(url);
    } catch (error) {
      toast(videoLaunchFailureText(error, url));
    }
  };
}

/** What the second slide adds: the two ways to quiet, by hand and by itself. */
export const INTRO_OTHER_WAY =
  'Two ways: on the Cancel tab you play the tone and sync it by hand; on the ANC tab ("Cancel it automatically") the app listens through the microphone and cancels the noise by itself.';

/** The first-run slides; DONE marks the intro shown and opens the home shell in its place. */
export function IntroScreen(): ReactElement {
  const state = useAppStateLookup();
  const navigation = useNavigation();
  const watchVideo = useWatchVideo();
  // A ref changes at once and without a render, so a second DONE press handled before this screen
  // goes away already sees it set.
  const finished = useRef(false);

  // SlideShow renders content only for a slide without a description, which is why the third has
  // none. Titles also serve as React keys there, so they must stay distinct.
  const slides: Slide[] = [
    {
      title: 'NOISE FREQUENCY',
      picture: 'assets/micro.jpg',
      description: 'First you need to detect the frequency of the noise you want to cancel',
      background: '#9c27b0',
    },
    {
      title: 'NOISE CANCELLING',
      picture: 'assets/speaker.jpg',
      description:
        'Then you can cancel the noise by playing the same frequency with opposite phase',
      note: INTRO_OTHER_WAY,
      background: '#673ab7',
    },
    {
      title: 'MORE INFO',
      picture: 'assets/anc.jpg',
      background: '#9932cc',
      content: (
        <div className="slide-custom">
          <p className="slide-custom-text">
            In order to understand how noise cancelling (and the app) works, you can watch the video
            below
          </p>
          <div className="slide-video-box">
            <button type="button" className="slide-video-button" onClick={() => void watchVideo()}>
              Watch video
            </button>
          </div>
        </div>
      ),
    },
  ];

  return (
    <div className="ion-page intro-screen">
      <SlideShow
        slides={slides}
        onDone={() => {
          if (finished.current) return;
          finished.current = true;
          state.markIntroShown();
          navigation.showHome();
        }}
      />
    </div>
  );
}
