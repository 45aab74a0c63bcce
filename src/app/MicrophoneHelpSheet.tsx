/*
 * Shows a bottom sheet of fixed instructions, browser by browser, for lifting a microphone block.
 * It holds no state of its own: the presenter slot passed in decides, through `usePresenterSlot`,
 * whether the sheet is open, and the same hook supplies the function that ends the showing.
 */
import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import type { PresenterSlot } from '../platform/presenterSlot.ts';
import { BottomSheet } from '../kit/BottomSheet.tsx';
import { usePresenterSlot } from '../kit/usePresenterSlot.ts';

/**
 * A browser cannot open its own site settings, so "open the settings" shows how to allow the
 * microphone for this site in the common phone browsers.
 */
export function MicrophoneHelpSheet({ slot }: { slot: PresenterSlot }): ReactElement {
  // Whether the sheet shows comes from the slot, so nothing here can hide it by itself. The
  // sheet's own close and the OK button both go through `onDismiss`; a new way out has to call it
  // too.
  const { open, closed: onDismiss } = usePresenterSlot(slot);

  // The `label` and the visible heading carry the same words, so a change to one belongs in the
  // other as well.
  return (
    <BottomSheet
      isOpen={open}
      onClose={onDismiss}
      label="Allow the microphone"
      className="help-sheet"
    >
      <h2 id="mic-help-title" className="sheet-heading">
        Allow the microphone
      </h2>
      <p>
        This browser has blocked the microphone for this app. Allow it in the browser&apos;s
        settings for this site, then come back and try again.
      </p>
      <ul className="help-list">
        <li>
          <strong>Chrome (Android):</strong> tap the icon left of the address, then Permissions,
          then Microphone, and choose Allow.
        </li>
        <li>
          <strong>Safari (iPhone):</strong> tap “aA” in the address bar, then Website Settings, then
          Microphone, and choose Allow.
        </li>
        <li>
          <strong>Samsung Internet:</strong> open the menu, Settings, Sites and downloads, Site
          permissions, Microphone.
        </li>
        <li>
          <strong>Firefox (Android):</strong> tap the lock icon left of the address, then
          Microphone, and clear the block.
        </li>
        <li>
          <strong>Installed app:</strong> the same settings apply to the site the app was installed
          from.
        </li>
      </ul>
      <IonButton expand="block" onClick={onDismiss}>
        OK
      </IonButton>
    </BottomSheet>
  );
}
