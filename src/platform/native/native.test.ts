/*
 * Checks the choice between web and native services, then the three native services against fake
 * plugins. Each test builds a `NativeEnvironment` whose loaders hand out those fakes and log each
 * load, so it can tell when a plugin is first touched. The preference tests follow values from the
 * plugin's raw strings through the in-memory store and back, including held and failing writes.
 * The last group covers the status bar and the in-app browser.
 */
import { describe, expect, it } from 'vitest';
import {
  selectPlatformServices,
  type NativeBrowserPlugin,
  type NativeEnvironment,
  type NativePreferencesPlugin,
  type NativeStatusBarPlugin,
} from './native.ts';
import { PREFERENCE_PREFIX } from '../storage/preferences.ts';
import { UnsupportedUrlError } from './urlLauncher.ts';

/** The native key-value store: entries by key, writes recorded, failures on demand. */
class FakePreferencesPlugin implements NativePreferencesPlugin {
  readonly stored = new Map<string, string>();
  readonly writes: string[] = [];
  /**
   * How many further `keys` calls fail; each failure counts it down, so 1 breaks the first load
   * and lets the second through.
   */
  failKeys = 0;
  failWrites = false;
  /** Writes settle only when released, in any order the test chooses. */
  holdWrites = false;
  private readonly held: (() => void)[] = [];

  async keys() {
    if (this.failKeys > 0) {
      this.failKeys--;
      throw new Error('bridge not ready');
    }
    // Lists all stored keys, with or without the app's prefix, so the source under test has to do
    // the filtering.
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // A held write waits here before it is recorded or stored. `failWrites` is read only after the
    // release, so a test can still decide the outcome while writes are held.
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(`${key}=${value}`);
    this.stored.set(key, value);
  }
  releaseWrites() {
    // Cleared first so that writes issued from now on go straight through.
    this.holdWrites = false;
    // `splice(0)` empties the list while handing it over, so no write is released twice. Releasing
    // in call order also keeps the recorded writes in that order.
    for (const release of this.held.splice(0)) release();
  }
}

class FakeStatusBar implements NativeStatusBarPlugin {
  readonly calls: string[] = [];
  async hide() {
    this.calls.push('hide');
  }
  async show() {
    this.calls.push('show');
  }
}

class FakeBrowser implements NativeBrowserPlugin {
  readonly opened: string[] = [];
  fail = false;
  async open({ url }: { url: string }) {
    if (this.fail) throw new Error('no browser');
    this.opened.push(url);
  }
}

/**
 * Creates new plugins on each call, so no stored entry, logged call or failure flag leaks between
 * tests.
 */
function nativeEnvironment(native = true) {
  const plugins = {
    preferences: new FakePreferencesPlugin(),
    statusBar: new FakeStatusBar(),
    browser: new FakeBrowser(),
  };
  const loads: string[] = [];
  const env: NativeEnvironment = {
    isNativePlatform: () => native,
    // The comma expression logs the load, then yields the plugin.
    loadPreferences: async () => (loads.push('preferences'), plugins.preferences),
    loadStatusBar: async () => (loads.push('statusBar'), plugins.statusBar),
    loadBrowser: async () => (loads.push('browser'), plugins.browser),
  };
  return { env, plugins, loads };
}

describe('platform selection', () => {
  it('a browser keeps every web implementation and loads no plugin', () => {
    const { env, loads } = nativeEnvironment(false);
    expect(selectPlatformServices(env)).toEqual({});
    expect(loads).toEqual([]);
  });

  it('a native shell gets preferences, system bars and the address opener from the plugins, loaded on first use', async () => {
    const { env, loads } = nativeEnvironment(true);
    const overrides = selectPlatformServices(env);
    expect(Object.keys(overrides).sort()).toEqual(['preferences', 'systemOverlays', 'urlLauncher']);
    // Selecting only wraps the loaders; a load here would mean that startup pays for plugins
    // nobody has used yet.
    expect(loads).toEqual([]);
    await overrides.systemOverlays!.setEnabled([]);
    await overrides.urlLauncher!.launch('https://example.org/');
    await overrides.preferences!.instance();
    // The order follows the three calls above, not the order of the overrides.
    expect(loads).toEqual(['statusBar', 'browser', 'preferences']);
  });
});

describe('native preferences', () => {
  function setup() {
    const { env, plugins } = nativeEnvironment();
    // The environment is native by default, so the preferences override exists and the assertion
    // holds.
    const source = selectPlatformServices(env).preferences!;
    return { source, plugin: plugins.preferences };
  }

  it('reads entries in the web format and ignores other keys and unreadable values', async () => {
    const { source, plugin } = setup();
    plugin.stored.set(`${PREFERENCE_PREFIX}frequency`, '{"t":"double","v":50.5}');
    plugin.stored.set(`${PREFERENCE_PREFIX}introShown`, '{"t":"bool","v":true}');
    plugin.stored.set(
      `${PREFERENCE_PREFIX}wavFiles`,
      '{"t":"stringList","v":["/documents/a.wav"]}',
    );
    plugin.stored.set(`${PREFERENCE_PREFIX}volume`, 'not json');
    // Same name without the prefix and with another value: reading 50.5 below, not 1, shows that
    // this entry is left alone.
    plugin.stored.set('frequency', '{"t":"double","v":1}');
    const store = await source.instance();
    expect(store.get('frequency')).toEqual({ type: 'double', value: 50.5 });
    expect(store.get('introShown')).toEqual({ type: 'bool', value: true });
    expect(store.get('wavFiles')).toEqual({ type: 'stringList', value: ['/documents/a.wav'] });
    // One undecodable value costs only its own key; the load and the other entries survive.
    expect(store.get('volume')).toBeUndefined();
  });

  it('one store per process; a failed load is retried at the next request', async () => {
    const { source, plugin } = setup();
    plugin.failKeys = 1;
    await expect(source.instance()).rejects.toThrow('bridge not ready');
    // The rejection above cleared the cached promise, so this starts a new load. The second
    // request arrives while that load is pending and shares it, which is why both give the same
    // store.
    const [a, b] = await Promise.all([source.instance(), source.instance()]);
    expect(a).toBe(b);
  });

  it('answers from memory at once and writes through in the order issued', async () => {
    const { source, plugin } = setup();
    const store = await source.instance();
    plugin.holdWrites = true;
    // Left unawaited, because these results cannot settle until the held writes are released.
    const first = store.setDouble('frequency', 440);
    // JSON has no infinity and would turn it into null, so the stored form is the string
    // "Infinity", which must decode back to the number.
    const second = store.setDouble('frequency', Number.POSITIVE_INFINITY);
    const third = store.setStringList('wavFiles', ['/documents/b.wav']);
    // The plugin has recorded nothing yet, so this answer can only come from memory.
    expect(store.get('frequency')).toEqual({ type: 'double', value: Number.POSITIVE_INFINITY });
    plugin.releaseWrites();
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, true, true]);
    expect(plugin.writes).toEqual([
      `${PREFERENCE_PREFIX}frequency={"t":"double","v":440}`,
      `${PREFERENCE_PREFIX}frequency={"t":"double","v":"Infinity"}`,
      `${PREFERENCE_PREFIX}wavFiles={"t":"stringList","v":["/documents/b.wav"]}`,
    ]);
    // a fresh process reads back what was written
    const reread = await selectPlatformServices({
      ...nativeEnvironment().env,
      // Only the preferences loader is replaced, with the plugin that already holds the writes.
      // The new source has its own cache, so it has to load and decode them again.
      loadPreferences: async () => plugin,
    }).preferences!.instance();
    expect(reread.get('frequency')).toEqual({ type: 'double', value: Number.POSITIVE_INFINITY });
  });

  it('a failed write reports false and keeps the value in memory', async () => {
    const { source, plugin } = setup();
    const store = await source.instance();
    // Set after the load, so only the write fails. The store then holds a value the plugin lacks,
    // and `false` is the caller's only sign of it.
    plugin.failWrites = true;
    await expect(store.setBool('introShown', true)).resolves.toBe(false);
    expect(store.get('introShown')).toEqual({ type: 'bool', value: true });
  });
});

describe('native system bars and address opener', () => {
  // Only 'top' decides, since the plugin controls just the status bar: ['bottom'] still calls
  // hide, and adding 'bottom' to ['top'] changes nothing.
  it.each<[('top' | 'bottom')[], string[]]>([
    [[], ['hide']],
    [['bottom'], ['hide']],
    [['top'], ['show']],
    [['top', 'bottom'], ['show']],
  ])('enabling %j calls %j on the status bar', async (overlays, calls) => {
    const { env, plugins } = nativeEnvironment();
    await selectPlatformServices(env).systemOverlays!.setEnabled(overlays);
    expect(plugins.statusBar.calls).toEqual(calls);
  });

  it('opens web addresses in the in-app browser, reports a failure as false, refuses other schemes', async () => {
    const { env, plugins } = nativeEnvironment();
    const launcher = selectPlatformServices(env).urlLauncher!;
    await expect(launcher.launch('https://example.org/video')).resolves.toBe(true);
    expect(plugins.browser.opened).toEqual(['https://example.org/video']);
    // The scheme is checked before the plugin is loaded, outside the launcher's try block, so this
    // rejects instead of resolving to false.
    await expect(launcher.launch('javascript:alert(1)')).rejects.toThrow(UnsupportedUrlError);
    plugins.browser.fail = true;
    await expect(launcher.launch('https://example.org/')).resolves.toBe(false);
    // The failing open throws before it records, so only the first address is listed.
    expect(plugins.browser.opened).toHaveLength(1);
  });
});
