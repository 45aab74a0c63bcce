import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { MemoryPreferencesBackend, type PreferenceValue } from '../platform/storage/preferences.ts';
import { AppState, appValues, resetAppValues, setProvidedAppState } from './appState.ts';
import { startApp } from './startup.ts';

beforeEach(() => {
  resetAppValues();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const saved = (entries: Record<string, PreferenceValue>) => new MemoryPreferencesBackend(entries);

describe('start-up', () => {
  it('runs its steps in order: folder, then the three reads; ads, bars, first-run flag, permission', async () => {
    const platform = createFakePlatform({
      preferences: saved({ introShown: { type: 'bool', value: true } }),
    });
    const order: string[] = [];
    const path = platform.documents.path.bind(platform.documents);
    platform.documents.path = async () => {
      order.push('documents');
      return path();
    };
    const instance = platform.preferences.instance.bind(platform.preferences);
    platform.preferences.instance = async () => {
      const store = await instance();
      return {
        ...store,
        setBool: store.setBool.bind(store),
        setDouble: store.setDouble.bind(store),
        setStringList: store.setStringList.bind(store),
        get: (key: string) => {
          order.push(`read ${key}`);
          return store.get(key);
        },
      };
    };
    const initialise = platform.ads.initialise.bind(platform.ads);
    platform.ads.initialise = (...args) => {
      order.push('ads');
      initialise(...args);
    };
    const setEnabled = platform.systemOverlays.setEnabled.bind(platform.systemOverlays);
    platform.systemOverlays.setEnabled = (overlays) => {
      order.push('bars');
      return setEnabled(overlays);
    };
    const status = platform.permissions.microphoneStatus.bind(platform.permissions);
    platform.permissions.microphoneStatus = () => {
      order.push('permission');
      return status();
    };
    const { settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    const own = order.filter((step) => !step.startsWith('read ') || step === 'read introShown');
    expect(own).toEqual(['documents', 'ads', 'bars', 'read introShown', 'permission']);
    const reads = order.filter((step) =>
      ['read frequency', 'read volume', 'read wavFiles'].includes(step),
    );
    expect(reads).toEqual(['read frequency', 'read volume', 'read wavFiles']);
    expect(order.indexOf('read frequency')).toBeGreaterThan(order.indexOf('documents'));
  });

  it('first run with an empty store: intro, default values, Live tab', async () => {
    const platform = createFakePlatform();
    const { introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    expect(appValues).toMatchObject({
      savedFrequency: 1000,
      savedVolume: 0.1,
      recordingPaths: [],
      currentTab: 0,
      analysisChunkSize: 8192,
      documentsPath: '/documents',
    });
  });

  it('loads the saved values, initialises ads with the key and hides the system bars', async () => {
    const platform = createFakePlatform({
      preferences: saved({
        introShown: { type: 'bool', value: true },
        frequency: { type: 'double', value: 50.02 },
        volume: { type: 'double', value: 0.7 },
        wavFiles: { type: 'stringList', value: ['/documents/a.wav', '/documents/b.wav'] },
        ancHarmonics: { type: 'bool', value: false },
      }),
    });
    platform.permissions.status = 'granted';
    const { introShown, settingsLoaded } = await startApp(platform);
    expect(introShown).toBe(true);
    expect(appValues.microphoneGranted).toBe(true);
    await settingsLoaded;
    expect(appValues.savedFrequency).toBe(50.02);
    expect(appValues.savedVolume).toBe(0.7);
    expect(appValues.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    expect(appValues.ancHarmonics).toBe(false);
    expect(platform.ads.initialised).toEqual([
      { appKey: platform.settings.adAppKey, sdkVersion: '3.4.0-beta.1', adTypes: 3 },
    ]);
    expect(platform.systemOverlays.calls).toEqual([[]]);
  });

  it('without a documents folder it still starts, and loads no saved values', async () => {
    const platform = createFakePlatform({
      documents: new MemoryDocumentsDirectory({ unavailable: true }),
      preferences: saved({
        introShown: { type: 'bool', value: true },
        frequency: { type: 'double', value: 50 },
      }),
    });
    const { introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(true);
    expect(appValues.documentsPath).toBe('');
    expect(appValues.savedFrequency).toBe(1000);
  });

  it('a stored value of the wrong type is ignored', async () => {
    const platform = createFakePlatform({
      preferences: saved({
        frequency: { type: 'bool', value: true },
        volume: { type: 'stringList', value: ['loud'] },
        wavFiles: { type: 'double', value: 3 },
        introShown: { type: 'double', value: 1 },
        ancHarmonics: { type: 'double', value: 0 },
      }),
    });
    const { introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    expect(appValues).toMatchObject({
      savedFrequency: 1000,
      savedVolume: 0.1,
      recordingPaths: [],
      ancHarmonics: true,
    });
  });

  it('an unreadable store shows the intro; a failing permission service leaves the microphone off', async () => {
    const backend = saved({ introShown: { type: 'bool', value: true } });
    backend.failLoad = true;
    const platform = createFakePlatform({ preferences: backend });
    platform.permissions.failStatus = true;
    const { introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    expect(appValues.microphoneGranted).toBe(false);
    expect(appValues.savedFrequency).toBe(1000);
  });

  it('recordings recovered after a crash are appended once the stored list is in', async () => {
    const platform = createFakePlatform({
      preferences: saved({ wavFiles: { type: 'stringList', value: ['/documents/a.wav'] } }),
    });
    platform.recovered = ['/documents/b.wav', '/documents/a.wav'];
    const { settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(appValues.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.preferencesBackend.saved.get('wavFiles')?.value).toEqual([
      '/documents/a.wav',
      '/documents/b.wav',
    ]);
  });

  it('recovered recordings notify the screens, unlike the loaded values', async () => {
    const platform = createFakePlatform({
      preferences: saved({ frequency: { type: 'double', value: 440 } }),
    });
    platform.recovered = ['/documents/b.wav'];
    const screens = new AppState();
    setProvidedAppState(screens);
    const notified: number[] = [];
    screens.addListener(() => notified.push(appValues.recordingPaths.length));
    const { settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(appValues.savedFrequency).toBe(440);
    // the start-up's own permission check notifies nobody; the recovery notifies once
    expect(notified).toEqual([1]);
  });
});
