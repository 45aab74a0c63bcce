import { IonAlert } from '@ionic/react';
import type { ReactElement } from 'react';

/** The "Testing the App" dialog, open while mounted; its code is loaded on demand. */
export function TestingDialog({
  lines,
  onDismiss,
}: {
  lines: readonly string[];
  onDismiss(): void;
}): ReactElement {
  return (
    <IonAlert
      isOpen
      header="Testing the App"
      message={lines.join('\n')}
      buttons={['OK']}
      cssClass="testing-dialog"
      // Ionic scrolls a long message in a box of its own, which a keyboard can scroll only
      // once the box can take focus.
      onDidPresent={(event) =>
        (event.target as HTMLElement).querySelector('.alert-message')?.setAttribute('tabindex', '0')
      }
      onDidDismiss={onDismiss}
    />
  );
}
