/*
 * Exercises the local ad service from initialisation to the closing of an interstitial, with stub
 * presenters in place of the card. It also pins the odds of showing one after a finished task,
 * using the fake service and fixed draws instead of random ones.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AD_SDK_VERSION,
  createLocalAdService,
  FakeAdService,
  maybeShowInterstitial,
} from './adService.ts';

const KEY = 'a'.repeat(48);
/**
 * Turns the callback into a promise of the error list. `0 | 3` is 3, which holds all the bits the
 * service asks for, so only the key can be at fault.
 */
const initialised = (service: ReturnType<typeof createLocalAdService>, key = KEY) =>
  new Promise<readonly string[]>((resolve) =>
    service.initialise(key, AD_SDK_VERSION, 0 | 3, resolve),
  );

describe('local ad service', () => {
  it('initialises with a valid key and shows an interstitial until it is closed', async () => {
    let close: () => void = () => undefined;
    // The presenter's promise stays open until `close` is called, standing for a card the user is
    // still looking at.
    const present = vi.fn(() => new Promise<boolean>((resolve) => (close = () => resolve(true))));
    const service = createLocalAdService({ enabled: true, present });
    expect(await initialised(service)).toEqual([]);
    let answered: boolean | undefined;
    const shown = service.showInterstitial(3, 'default').then((a) => (answered = a));
    // Lets pending promise callbacks run, so an answer given too early would be seen below.
    await Promise.resolve();
    expect(present).toHaveBeenCalledTimes(1);
    expect(answered).toBeUndefined();
    close();
    await shown;
    expect(answered).toBe(true);
  });

  // These fail the pattern in different ways, among them upper case, one digit short and a letter
  // beyond f.
  it.each(['A'.repeat(48), 'a'.repeat(47), 'g'.repeat(48), ''])(
    'the key %j makes initialisation report an error, and no interstitial follows',
    async (key) => {
      const present = vi.fn(async () => true);
      const service = createLocalAdService({ enabled: true, present });
      // Exactly one error, as the version and ad types are right.
      expect((await initialised(service, key)).length).toBe(1);
      expect(await service.showInterstitial(3, 'default')).toBe(false);
      expect(present).not.toHaveBeenCalled();
    },
  );

  it('switched off, it never presents', async () => {
    const present = vi.fn(async () => true);
    const service = createLocalAdService({ enabled: false, present });
    // Initialisation succeeds here, so it is the switch alone that holds the interstitial back.
    await initialised(service);
    expect(await service.showInterstitial(3, 'default')).toBe(false);
    expect(present).not.toHaveBeenCalled();
  });
});

describe('the chance of an interstitial after a finished task', () => {
  // The comparison is strict: 0.2799 is below 0.28 and shows one, 0.28 itself does not.
  it.each([
    [0, true],
    [0.2799, true],
    [0.28, false],
    [0.9999, false],
  ])('a draw of %s shows one: %s', async (draw, shows) => {
    const ads = new FakeAdService();
    await maybeShowInterstitial(ads, () => draw);
    expect(ads.shown).toEqual(shows ? [{ adType: 3, placement: 'default' }] : []);
  });

  it('a failing show is swallowed', async () => {
    const ads = new FakeAdService();
    // Replaces the fake's method on this one instance with a rejection.
    ads.showInterstitial = () => Promise.reject(new Error('no fill'));
    await expect(maybeShowInterstitial(ads, () => 0)).resolves.toBeUndefined();
  });
});

// The presenter's own answer is passed through, so a ready service can still report that nothing
// was shown.
it('with no interstitial UI to show it in, a show answers false', async () => {
  const service = createLocalAdService({ enabled: true, present: async () => false });
  await initialised(service);
  expect(await service.showInterstitial(3, 'default')).toBe(false);
});
