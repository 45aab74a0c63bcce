/*
 * Checks that both launchers refuse to open an address while `navigator.onLine` is false,
 * rejecting with `OfflineError` before they touch a window or plugin. The browser globals are
 * stubbed, so each test sets the connection state itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserUrlLauncher, OfflineError } from './urlLauncher.ts';
import { createNativeUrlLauncher } from './native.ts';

afterEach(() => vi.unstubAllGlobals());

describe('opening an address while the device is offline', () => {
  it('the browser launcher opens nothing and says the device is offline', async () => {
    // The launcher needs a truthy result to report success, and an object on which it can clear
    // `opener`.
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('window', { open });
    vi.stubGlobal('navigator', { onLine: false });
    await expect(createBrowserUrlLauncher().launch('https://example.org/')).rejects.toThrow(
      OfflineError,
    );
    expect(open).not.toHaveBeenCalled();
    // The connection is read at each launch, so changing the stub is enough to let the next one
    // through.
    vi.stubGlobal('navigator', { onLine: true });
    await expect(createBrowserUrlLauncher().launch('https://example.org/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('the native launcher does not start the in-app browser', async () => {
    const browser = { open: vi.fn(async () => undefined) };
    vi.stubGlobal('navigator', { onLine: false });
    await expect(
      createNativeUrlLauncher(async () => browser).launch('https://example.org/'),
    ).rejects.toThrow(OfflineError);
    expect(browser.open).not.toHaveBeenCalled();
  });
});
