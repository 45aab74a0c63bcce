/*
 * Checks that the browser and native launchers reject with `OfflineError` and open nothing while
 * offline, using stubbed `window` and `navigator` globals that are removed after each test. The
 * network probe and the browser plugin are passed in as fakes, so no case reaches a real network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserUrlLauncher, OfflineError } from './urlLauncher.ts';
import { createNativeUrlLauncher } from './native.ts';

afterEach(() => vi.unstubAllGlobals());

describe('opening an address while the device is offline', () => {
  it('the browser launcher opens nothing and says the device is offline', async () => {
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('window', { open });
    vi.stubGlobal('navigator', { onLine: false });
    // A 404 still counts as reachable, since only a rejected probe means offline; the first launch
    // fails earlier, at the `navigator.onLine` check.
    const answers = async () => ({ status: 404 });
    await expect(createBrowserUrlLauncher(answers).launch('https://example.org/')).rejects.toThrow(
      OfflineError,
    );
    expect(open).not.toHaveBeenCalled();
    vi.stubGlobal('navigator', { onLine: true });
    await expect(createBrowserUrlLauncher(answers).launch('https://example.org/')).resolves.toBe(
      true,
    );
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'never answers',
      (_: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    ],
  ])(
    'while the browser says it is online but the network %s, opens nothing and says offline',
    async (_, probe) => {
      const open = vi.fn(() => ({ opener: {} }));
      vi.stubGlobal('window', { open });
      vi.stubGlobal('navigator', { onLine: true });
      vi.useFakeTimers();
      const launched = createBrowserUrlLauncher(probe).launch('https://example.org/');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens during the advance.
      const outcome = expect(launched).rejects.toThrow(OfflineError);
      // 1500 ms is the probe's default limit: the abort signal fires then and makes the silent
      // probe reject, while the failing probe needs no time to pass.
      await vi.advanceTimersByTimeAsync(1500);
      await outcome;
      vi.useRealTimers();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('the native launcher does not start the in-app browser', async () => {
    const browser = { open: vi.fn(async () => undefined) };
    vi.stubGlobal('navigator', { onLine: false });
    await expect(
      createNativeUrlLauncher(async () => browser).launch('https://example.org/'),
    ).rejects.toThrow(OfflineError);
    expect(browser.open).not.toHaveBeenCalled();
  });
});
