/*
 * Clicks buttons in rendered components that call useToast, then reads the resulting ion-toast
 * elements back from the document. Toasts are put up and taken down asynchronously, so the
 * expectations poll with waitFor instead of looking once.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../test-support/testing.tsx';
import { IonContent, IonFab, IonFabButton } from '@ionic/react';
import { useToast } from './hooks.ts';

// Unmounting runs the effect cleanup in useToast, which calls leave on the queue, so a test's
// message is told to go before the next test starts.
afterEach(() => {
  cleanup();
});

/** The messages on screen: presented, not yet removed. */
const shownMessages = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => toast.message);

/**
 * One click sends all the texts synchronously, so a second text reaches the queue before the first
 * toast has finished being presented.
 */
function Talker({ texts }: { texts: string[] }): ReactElement {
  const toast = useToast();
  return (
    <button type="button" onClick={() => texts.forEach((text) => toast(text))}>
      Say
    </button>
  );
}

/**
 * Passing undefined as the first argument leaves the anchor to ToastAnchorContext; only the
 * placement differs from a plain useToast call.
 */
function ScreenWithFab(): ReactElement {
  const toast = useToast(undefined, { besideFloatingButton: true });
  return (
    <IonContent>
      <button type="button" onClick={() => toast('Frequency saved')}>
        Say
      </button>
      <IonFab id="screen-fab" slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton aria-label="Help">?</IonFabButton>
      </IonFab>
    </IonContent>
  );
}

/**
 * Leave swaps the Talker for a paragraph, which unmounts the owner of the message while the rest
 * of the tree stays.
 */
function TwoScreens(): ReactElement {
  const [first, setFirst] = useState(true);
  return (
    <>
      {first ? <Talker texts={['Saved recording to /documents/a.wav']} /> : <p>Analysis</p>}
      <button type="button" onClick={() => setFirst(false)}>
        Leave
      </button>
    </>
  );
}

describe('transient messages in the app', () => {
  it('puts the later of two messages in place of the first at once, alone', async () => {
    renderScreen(<Talker texts={['Recording stopped', 'Could not import b.wav']} />);
    fireEvent.click(screen.getByText('Say'));
    // Well within the first's 4 seconds: the later one does not wait for it.
    await waitFor(() => expect(shownMessages()).toEqual(['Could not import b.wav']), {
      timeout: 1500,
    });
  });

  it('takes a screen’s message away when the screen goes', async () => {
    renderScreen(<TwoScreens />);
    fireEvent.click(screen.getByText('Say'));
    // The toast must be seen first, or the empty list expected below could be met before it ever
    // appeared.
    await waitFor(() => expect(shownMessages()).toEqual(['Saved recording to /documents/a.wav']));
    act(() => fireEvent.click(screen.getByText('Leave')));
    await waitFor(() => expect(shownMessages()).toEqual([]), { timeout: 1500 });
  });

  it('beside a floating button, sits to its left in its strip, covering neither it nor what is above', async () => {
    renderScreen(<ScreenWithFab />);
    fireEvent.click(screen.getByText('Say'));
    await waitFor(() => expect(shownMessages()).toEqual(['Frequency saved']));
    // The wrapper lives in the toast's shadow root and may be rendered later than the host
    // element, so the lookup is retried until it exists.
    const wrapper = await waitFor(() => {
      const inner = document
        .querySelector('ion-toast')
        ?.shadowRoot?.querySelector('.toast-wrapper');
      expect(inner).toBeTruthy();
      return inner!;
    });
    const fab = document.getElementById('screen-fab')!.getBoundingClientRect();
    // The toast's box is measured anew on each try, because it can still be moving into place; the
    // button's box is taken once. The one-pixel allowance absorbs rounding.
    await waitFor(() => {
      const box = wrapper.getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(fab.left);
      // In the button's strip: no higher than the button's top.
      expect(box.top).toBeGreaterThanOrEqual(fab.top - 1);
    });
  });
});
