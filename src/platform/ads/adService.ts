/** Ad type code of interstitial advertisements. */
export const AD_TYPE_INTERSTITIAL = 3;
/** The ad SDK version the app speaks to. */
export const AD_SDK_VERSION = '3.4.0-beta.1';
/** Share of finished detections and analyses that are followed by an interstitial. */
export const INTERSTITIAL_CHANCE = 0.28;

/**
 * The advertising service. `initialise` returns at once; the end of initialisation is reported
 * once to `onInitialised` with a list of error descriptions (empty on success).
 */
export interface AdService {
  initialise(
    appKey: string,
    sdkVersion: string,
    adTypes: number,
    onInitialised: (errors: readonly string[]) => void,
  ): void;
  /** Shows an interstitial and completes (true when one was shown) once it is closed. */
  showInterstitial(adType: number, placement: string): Promise<boolean>;
}

/** Shows our own interstitial and resolves, once the user has closed it, with whether it was shown. */
export type InterstitialPresenter = () => Promise<boolean>;

const APP_KEY = /^[0-9a-f]{48}$/;

/*
 * No ad network is reachable from this app, so the service is a local counterpart: it checks the
 * key as a network would, and its interstitial is a card about the app itself.
 */
export function createLocalAdService(options: {
  enabled: boolean;
  present: InterstitialPresenter;
}): AdService {
  let ready = false;
  return {
    initialise(appKey, sdkVersion, adTypes, onInitialised) {
      const errors: string[] = [];
      if (!APP_KEY.test(appKey))
        errors.push('The application key must be 48 lower-case hex digits');
      if (sdkVersion !== AD_SDK_VERSION) errors.push(`Unsupported SDK version ${sdkVersion}`);
      if ((adTypes & AD_TYPE_INTERSTITIAL) !== AD_TYPE_INTERSTITIAL) {
        errors.push('Interstitials were not requested');
      }
      ready = errors.length === 0;
      queueMicrotask(() => onInitialised(errors));
    },
    async showInterstitial(adType, _placement) {
      if (!options.enabled || !ready || adType !== AD_TYPE_INTERSTITIAL) return false;
      return options.present();
    },
  };
}

/**
 * The moment after a finished task: draws from the screen's random source and, about 28 % of the
 * time, shows an interstitial and waits for it to close.
 */
export async function maybeShowInterstitial(ads: AdService, random: () => number): Promise<void> {
  if (random() < INTERSTITIAL_CHANCE) {
    try {
      await ads.showInterstitial(AD_TYPE_INTERSTITIAL, 'default');
    } catch {
      // a failed show changes nothing
    }
  }
}

export class FakeAdService implements AdService {
  readonly initialised: { appKey: string; sdkVersion: string; adTypes: number }[] = [];
  readonly shown: { adType: number; placement: string }[] = [];
  initErrors: string[] = [];
  async showInterstitial(adType: number, placement: string) {
    this.shown.push({ adType, placement });
    return true;
  }
  initialise(
    appKey: string,
    sdkVersion: string,
    adTypes: number,
    onInitialised: (errors: readonly string[]) => void,
  ) {
    this.initialised.push({ appKey, sdkVersion, adTypes });
    queueMicrotask(() => onInitialised(this.initErrors));
  }
}
