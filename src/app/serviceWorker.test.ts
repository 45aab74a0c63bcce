/*
 * Checks registerServiceWorker against a fake page: the script URL and scope it hands over, the
 * two switches that stop it before register is called, and a rejected registration that turns into
 * false.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './serviceWorker.ts';

/**
 * An overriding register replaces the spy inside the host, not the one returned beside it, so
 * assert on the returned spy only when register is not overridden.
 */
function host(overrides: Partial<ServiceWorkerHost> = {}) {
  const register = vi.fn(async () => ({}));
  return { host: { enabled: true, supported: true, register, ...overrides }, register };
}

describe('service worker registration', () => {
  it('registers the worker beside the page, for the page and everything under it', async () => {
    const { host: h, register } = host();
    await expect(registerServiceWorker(h)).resolves.toBe(true);
    expect(register).toHaveBeenCalledWith('/sw.js', '/');
  });

  it.each([
    ['in development', { enabled: false }],
    ['without service workers', { supported: false }],
  ])('does nothing %s', async (_, overrides) => {
    const { host: h, register } = host(overrides);
    await expect(registerServiceWorker(h)).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration leaves the app running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { host: h } = host({ register: async () => Promise.reject(new Error('insecure')) });
    await expect(registerServiceWorker(h)).resolves.toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
