import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { usePresenterSlot } from '../kit/usePresenterSlot.ts';
import type { PresenterSlot } from '../platform/presenterSlot.ts';

/** Seconds before the interstitial can be closed. */
export const INTERSTITIAL_COUNTDOWN_S = 3;

/** What the close button says: how long to wait, then that it closes. */
export function closeLabel(remaining: number): string {
  return remaining > 0 ? `Close in ${remaining} s` : 'Close';
}

/** Our own full-screen interstitial: a card about the app, closable after a short countdown. */
export function Interstitial({ slot }: { slot: PresenterSlot }): ReactElement {
  const [remaining, setRemaining] = useState(INTERSTITIAL_COUNTDOWN_S);
  const { open, hide, closed } = usePresenterSlot(slot, () =>
    setRemaining(INTERSTITIAL_COUNTDOWN_S),
  );

  useEffect(() => {
    if (!open || remaining <= 0) return;
    const timer = setTimeout(() => setRemaining((r) => r - 1), 1000);
    return () => clearTimeout(timer);
  }, [open, remaining]);

  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      canDismiss={remaining <= 0}
      onDidDismiss={closed}
      className="interstitial"
      aria-label="Advertisement"
    >
      <div className="interstitial-card">
        {/* Says in words how long until it can be closed: a bare digit in a corner read as
            part of the advertisement, not as its way out. */}
        <IonButton
          className="interstitial-close"
          fill="outline"
          shape="round"
          disabled={remaining > 0}
          onClick={hide}
          aria-label={closeLabel(remaining)}
        >
          <IonIcon slot="start" icon={close} aria-hidden="true" />
          {closeLabel(remaining)}
        </IonButton>
        <p className="interstitial-eyebrow">Advertisement</p>
        <h2>Quiet nights, one tone at a time</h2>
        <p>
          Record the hum, find its exact frequency, and let the Cancel tab play it back in opposite
          phase. Everything stays on your phone.
        </p>
      </div>
    </IonModal>
  );
}
