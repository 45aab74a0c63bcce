import { IonApp, IonNav } from '@ionic/react';
import { Suspense, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { IntroScreen } from '../onboarding/IntroScreen.tsx';
import type { Platform } from '../platform/Platform.ts';
import type { AppState } from '../kit/appState.ts';
import { HomeScreen, tabLoaders } from './HomeScreen.tsx';
import {
  AppStateProvider,
  NavigationContext,
  PlatformContext,
  type Navigation,
} from '../kit/hooks.ts';
import { appMessageQueue, loadMessagePresenter } from '../kit/messages.ts';
import {
  lazyComponent,
  onDemand,
  prefetchWhenIdle,
  prepareServices,
  PresentOnDemand,
  WithServices,
} from '../kit/onDemand.tsx';

// Neither the pushed Analysis screen nor the overlays shown on a service's behalf are on the
// first screen: their code comes when first needed, or when the page is idle before that.
const loadAnalysis = onDemand(() =>
  import('../analysis/AnalysisScreen.tsx').then((m) => m.AnalysisScreen),
);
const AnalysisScreen = lazyComponent(loadAnalysis);
const ANALYSIS_SERVICES = ['playback'] as const;
const loadHelpSheet = onDemand(() =>
  import('./MicrophoneHelpSheet.tsx').then((m) => m.MicrophoneHelpSheet),
);
const loadInterstitial = onDemand(() =>
  import('../ads/Interstitial.tsx').then((m) => m.Interstitial),
);

const homePage = () => <HomeScreen />;
const introPage = () => <IntroScreen />;

/**
 * Keeps an IonNav in step with the browser's history: each pushed page adds a history entry, so
 * the browser's or Android's back action closes it, and closing it in the app goes back in history.
 */
function useHistoryNavigation(nav: React.RefObject<HTMLIonNavElement | null>): Navigation {
  const depth = useRef(0);

  useEffect(() => {
    const onPopState = () => {
      if (depth.current === 0) return;
      depth.current--;
      void nav.current?.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [nav]);

  return useMemo<Navigation>(() => {
    const push = (page: () => ReactElement) => {
      // The screens' messages would lie over the page pushed on top of them.
      appMessageQueue().clear();
      depth.current++;
      window.history.pushState({ appPage: depth.current }, '');
      void nav.current?.push(page);
    };
    return {
      push,
      // Screens of one feature open another's through here, so features need not import each other.
      openAnalysis(path) {
        push(() => (
          <Suspense fallback={null}>
            <WithServices services={ANALYSIS_SERVICES}>
              <AnalysisScreen path={path} />
            </WithServices>
          </Suspense>
        ));
      },
      back() {
        if (depth.current > 0) window.history.back();
      },
      showHome() {
        void nav.current?.setRoot(homePage, undefined, { animated: true, direction: 'forward' });
      },
    };
  }, [nav]);
}

/**
 * The root of the screen tree: the intro on a first run, else the home shell. The app state start-up
 * made lives as long as the tree.
 */
export function RootApp({
  introShown,
  platform,
  state,
}: {
  introShown: boolean;
  platform: Platform;
  state: AppState;
}): ReactElement {
  const nav = useRef<HTMLIonNavElement>(null);
  const navigation = useHistoryNavigation(nav);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    // The toast's code at once, not when idle: its messages include "You are offline", which a
    // first visit that loses its network right after the first screen must still be able to show.
    void loadMessagePresenter().catch(() => undefined);
    // the tabs first, in the bar's order, then what a tap on them may open
    prefetchWhenIdle([
      ...tabLoaders(platform),
      loadMessagePresenter,
      loadAnalysis,
      () => prepareServices(platform, ANALYSIS_SERVICES),
      loadHelpSheet,
      loadInterstitial,
    ]);
  }, [platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <AppStateProvider state={state}>
        <NavigationContext.Provider value={navigation}>
          <IonApp className="safe-area">
            <IonNav ref={nav} root={introShown ? homePage : introPage} animated />
            <PresentOnDemand slot={platform.presenters.settingsHelp} load={loadHelpSheet} />
            <PresentOnDemand slot={platform.presenters.interstitial} load={loadInterstitial} />
          </IonApp>
        </NavigationContext.Provider>
      </AppStateProvider>
    </PlatformContext.Provider>
  );
}
