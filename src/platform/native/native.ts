import { Capacitor } from '@capacitor/core';
import type { Platform } from '../Platform.ts';
import {
  createPreferencesSource,
  PREFERENCE_PREFIX,
  webStorageBackend,
  type PreferencesSource,
  type PreferencesStore,
} from '../storage/preferences.ts';
import type { SystemOverlays } from './systemOverlays.ts';
import { checkOnline, checkWebAddress, type UrlLauncher } from './urlLauncher.ts';

/** The calls of `@capacitor/preferences` the app uses. */
export interface NativePreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The calls of `@capacitor/status-bar` the app uses. */
export interface NativeStatusBarPlugin {
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** The calls of `@capacitor/browser` the app uses. */
export interface NativeBrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/**
 * Where the app runs and how to reach the native plugins. The plugins are loaded on demand, so a
 * browser never downloads them.
 */
export interface NativeEnvironment {
  isNativePlatform(): boolean;
  loadPreferences(): Promise<NativePreferencesPlugin>;
  loadStatusBar(): Promise<NativeStatusBarPlugin>;
  loadBrowser(): Promise<NativeBrowserPlugin>;
}

/** The services a native shell replaces; a browser gets none (the web implementations stay). */
export type PlatformOverrides = Partial<
  Pick<Platform, 'preferences' | 'systemOverlays' | 'urlLauncher'>
>;

/** The environment of this page: Capacitor's bridge, when the page runs inside a native shell. */
export function capacitorEnvironment(): NativeEnvironment {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    loadPreferences: () => import('@capacitor/preferences').then((m) => m.Preferences),
    loadStatusBar: () => import('@capacitor/status-bar').then((m) => m.StatusBar),
    loadBrowser: () => import('@capacitor/browser').then((m) => m.Browser),
  };
}

/**
 * A Web Storage lookalike over entries read from the native store, so that the entries keep the
 * web format (`hum.pref.<key>` → `{"t": type, "v": value}`) and share its decoder. A write goes
 * to memory at once and to the plugin behind; `lastWrite` is that plugin call.
 */
class NativeStorageMirror implements Storage {
  lastWrite: Promise<void> = Promise.resolve();
  private readonly entries: Map<string, string>;

  constructor(
    entries: Map<string, string>,
    private readonly plugin: NativePreferencesPlugin,
  ) {
    this.entries = entries;
  }
  get length() {
    return this.entries.size;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
    this.lastWrite = this.plugin.set({ key, value });
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  clear() {
    this.entries.clear();
  }
}

/**
 * Preferences kept by `@capacitor/preferences` (Android's SharedPreferences, iOS's UserDefaults),
 * which the system does not clear the way it may clear a web view's localStorage. Everything is
 * read once, asynchronously, when the store is first asked for; a failed load is retried at the
 * next request. Writes reach the plugin in the order issued and report failure as `false`.
 */
export function createNativePreferencesSource(
  load: () => Promise<NativePreferencesPlugin>,
): PreferencesSource {
  let creating: Promise<PreferencesStore> | null = null;
  return {
    instance() {
      creating ??= (async () => {
        const plugin = await load();
        const { keys } = await plugin.keys();
        const entries = new Map<string, string>();
        for (const key of keys) {
          if (!key.startsWith(PREFERENCE_PREFIX)) continue;
          const { value } = await plugin.get({ key });
          if (value !== null) entries.set(key, value);
        }
        const mirror = new NativeStorageMirror(entries, plugin);
        const web = webStorageBackend(() => mirror);
        return createPreferencesSource({
          loadAll: () => web.loadAll(),
          save: (key, value) => {
            web.save(key, value);
            return mirror.lastWrite;
          },
        }).instance();
      })().catch((error: unknown) => {
        creating = null;
        throw error;
      });
      return creating;
    },
  };
}

/**
 * The status bar through `@capacitor/status-bar`. The plugin has no say over Android's
 * navigation bar; the shell's immersive theme hides that one.
 */
export function createNativeSystemOverlays(
  load: () => Promise<NativeStatusBarPlugin>,
): SystemOverlays {
  return {
    async setEnabled(overlays) {
      const statusBar = await load();
      await (overlays.includes('top') ? statusBar.show() : statusBar.hide());
    },
  };
}

/** Opens addresses in the system's in-app browser through `@capacitor/browser`. */
export function createNativeUrlLauncher(load: () => Promise<NativeBrowserPlugin>): UrlLauncher {
  return {
    async launch(url) {
      const address = checkWebAddress(url);
      checkOnline();
      try {
        const browser = await load();
        await browser.open({ url: address.href });
        return true;
      } catch (error) {
        // false makes the caller say "Could not launch" with the address
        console.warn(`Could not open ${address.href}`, error);
        return false;
      }
    },
  };
}

/**
 * Picks the native implementations of preferences, system bars and the address opener where the
 * app runs inside a Capacitor shell; elsewhere it gives no overrides. Recordings stay in the
 * Origin Private File System either way: the web view has it, and the streaming writer needs it.
 */
export function selectPlatformServices(
  env: NativeEnvironment = capacitorEnvironment(),
): PlatformOverrides {
  if (!env.isNativePlatform()) return {};
  return {
    preferences: createNativePreferencesSource(env.loadPreferences),
    systemOverlays: createNativeSystemOverlays(env.loadStatusBar),
    urlLauncher: createNativeUrlLauncher(env.loadBrowser),
  };
}
