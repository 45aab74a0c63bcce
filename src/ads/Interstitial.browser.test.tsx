/*
 * Drives one show of the interstitial from the slot's side: the mounted component is presented,
 * its button counts down, and pressing it settles the promise.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PresenterSlot } from '../platform/presenterSlot.ts';
import { Interstitial } from './Interstitial.tsx';
import '../kit/styles.ts';

afterEach(cleanup);

it('the interstitial says how long until it can be closed, closes only then, and closing completes the show', async () => {
  setupIonicReact({ mode: 'md' });
  const slot = new PresenterSlot();
  render(
    <IonApp>
      <Interstitial slot={slot} />
    </IonApp>,
  );
  // The component must be mounted before `present()` is called, as the test needs a promise back,
  // not null.
  await waitFor(() => expect(document.querySelector('ion-modal.interstitial')).not.toBeNull());
  let done = false;
  const shown = slot.present();
  expect(shown).not.toBeNull();
  void shown!.then(() => (done = true));

  const closeButton = () => document.querySelector<HTMLIonButtonElement>('.interstitial-close')!;
  await waitFor(() => expect(closeButton().getAttribute('aria-label')).toBe('Close in 3 s'));
  // The wait is said on the button itself, not only to a screen reader.
  expect(closeButton().textContent).toBe('Close in 3 s');
  expect(closeButton().disabled).toBe(true);

  // Three one-second ticks outlast the default one-second limit of `waitFor`.
  await waitFor(() => expect(closeButton().getAttribute('aria-label')).toBe('Close'), {
    timeout: 5000,
  });
  expect(closeButton().disabled).toBe(false);
  // Reaching zero must not settle the promise; only the dismissal after the press does.
  expect(done).toBe(false);
  closeButton().click();
  await shown;
  expect(done).toBe(true);
});
