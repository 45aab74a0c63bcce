import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  MESSAGE_DURATION_MS,
  resolvePlacement,
  type MessagePresenter,
} from './messagePlacement.ts';

/** Shows a message as an Ionic toast where its placement says (the bottom, above its anchor). */
export const ionicToastPresenter: MessagePresenter = async ({ text, anchor, placement }) => {
  defineToast();
  const { position, besideFloatingButton } = resolvePlacement(placement);
  // An anchor that has gone with its screen would leave the toast placed against nothing. Beside
  // a floating button the message still sits above the tab bar, which it must never cover.
  const positionAnchor =
    position === 'bottom' && anchor && document.getElementById(anchor) ? anchor : undefined;
  const toast = await toastController.create({
    message: text,
    duration: MESSAGE_DURATION_MS,
    position,
    positionAnchor,
    cssClass: besideFloatingButton ? ['app-toast', 'app-toast-beside-fab'] : 'app-toast',
  });
  const gone = toast.onDidDismiss().then(() => undefined);
  await toast.present();
  return {
    dismiss: () => toast.dismiss().then(() => undefined),
    gone,
  };
};
