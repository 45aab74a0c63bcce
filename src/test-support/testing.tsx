import { IonApp, setupIonicReact } from '@ionic/react';
import { render, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import { AppState, type AppValues } from '../kit/appState.ts';
import {
  AppStateProvider,
  NavigationContext,
  PlatformContext,
  type Navigation,
} from '../kit/hooks.ts';
import '../kit/styles.ts';

/** Navigation that records what a screen asked for. */
export class FakeNavigation implements Navigation {
  readonly pushed: (() => ReactElement)[] = [];
  backs = 0;
  homes = 0;
  /** Recordings whose Analysis screen was asked for, in order. */
  readonly analysed: string[] = [];
  push(page: () => ReactElement) {
    this.pushed.push(page);
  }
  openAnalysis(path: string) {
    this.analysed.push(path);
  }
  back() {
    this.backs++;
  }
  showHome() {
    this.homes++;
  }
}

export interface RenderedScreen extends RenderResult {
  platform: FakePlatform;
  navigation: FakeNavigation;
  /** The app state the screen was given. */
  state: AppState;
}

let ionicReady = false;

/**
 * Renders a screen inside the app's providers over a fake platform. The screen gets `state`, or a
 * fresh app state over the platform holding `values` over the initial ones (as after a start that
 * loaded them). For browser-mode tests.
 */
export function renderScreen(
  screen: ReactElement,
  options: {
    platform?: FakePlatform;
    navigation?: FakeNavigation;
    state?: AppState;
    values?: Partial<AppValues>;
  } = {},
): RenderedScreen {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md' });
    ionicReady = true;
  }
  const platform = options.platform ?? createFakePlatform();
  const navigation = options.navigation ?? new FakeNavigation();
  const state =
    options.state ??
    new AppState(
      { preferences: platform.preferences, permissions: platform.permissions },
      options.values,
    );
  const result = render(
    <PlatformContext.Provider value={platform}>
      <AppStateProvider state={state}>
        <NavigationContext.Provider value={navigation}>
          <IonApp>
            <div className="ion-page">{screen}</div>
          </IonApp>
        </NavigationContext.Provider>
      </AppStateProvider>
    </PlatformContext.Provider>,
  );
  return Object.assign(result, { platform, navigation, state });
}

/**
 * Waits until an Ionic overlay (alert, modal) matching `selector` is on screen and returns it.
 * Ionic renders an inline overlay a frame before it presents it, and ignores a dismissal (a tap on
 * one of its buttons) that comes in that frame; a person never sees it then, but a test could tap.
 */
export function shownOverlay<T extends HTMLElement = HTMLElement>(selector: string): Promise<T> {
  return waitFor(() => {
    // Until Ionic has rendered it, an overlay has neither its wrapper nor the class that hides it.
    const overlay = [...document.querySelectorAll<T>(`${selector}:not(.overlay-hidden)`)].find(
      (element) => (element.shadowRoot ?? element).querySelector('.ion-overlay-wrapper'),
    );
    expect(overlay).toBeTruthy();
    return overlay!;
  });
}

/** The messages of the transient messages (toasts) in the page, oldest first. */
export const toasts = (): (string | undefined)[] =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLIonToastElement).message as string | undefined,
  );

/** The floating button's label, which Ionic moves onto the button inside it. */
export const fabLabel = (): string | null | undefined => {
  const host = document.querySelector('ion-fab-button');
  return (
    host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    host?.getAttribute('aria-label')
  );
};
