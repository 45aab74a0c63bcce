import { IonContent, IonModal } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';

/**
 * A modal sheet that rises from the bottom to 80 % of the screen and closes on a downward swipe,
 * a tap outside it, or `onClose`.
 */
export function BottomSheet({
  isOpen,
  onClose,
  label,
  className,
  children,
}: {
  isOpen: boolean;
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  className?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.8]}
      initialBreakpoint={0.8}
      // The content scrolls inside the part of the sheet on screen; otherwise the sheet's lower
      // fifth, below the screen's edge, would hide the last lines at larger text sizes.
      expandToScroll={false}
      // Ionic gives its dialog element the host's aria-label, not aria-labelledby.
      aria-label={label}
      {...(className ? { className } : {})}
    >
      <IonContent className="ion-padding">{children}</IonContent>
    </IonModal>
  );
}
