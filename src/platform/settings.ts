/** Values built into the app, set at build time (see the README's Settings). */
export interface AppSettings {
  /** The explanatory video's address, opened by the intro and the Cancel tab. */
  readonly videoUrl: string;
  /** The advertising application key: 48 lower-case hexadecimal characters. */
  readonly adAppKey: string;
  /** Whether interstitials are shown at all. */
  readonly adsEnabled: boolean;
}

export const DEFAULT_SETTINGS: AppSettings = {
  videoUrl: 'https://www.youtube.com/results?search_query=how+active+noise+cancelling+works',
  adAppKey: '5f1c0e8a9b7d4c3e2a1f0b9c8d7e6f5a4b3c2d1e0f9a8b7c',
  adsEnabled: true,
};

/** Reads the build-time settings from Vite's `VITE_*` variables, falling back to the defaults. */
export function settingsFromEnv(env: Record<string, string | boolean | undefined>): AppSettings {
  const text = (key: string, fallback: string) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    videoUrl: text('VITE_VIDEO_URL', DEFAULT_SETTINGS.videoUrl),
    adAppKey: text('VITE_AD_APP_KEY', DEFAULT_SETTINGS.adAppKey),
    adsEnabled: text('VITE_ADS', 'on') !== 'off',
  };
}
