// Dialogs and the loading overlay drawn with Ionic's overlay controllers. The
// alert and action sheet are loaded when first shown: no start shows one.

import { loadingController, menuController } from '@ionic/vue';
import type { MenuControl } from '../context.js';
import type { Dialogs, PopupResult } from './dialogs.js';
import type { OverlayDriver } from './loading.js';

const alerts = () => import('ionic-vue:alertController').then((loaded) => loaded.alertController);
const actionSheets = () => import('ionic-vue:actionSheetController').then((loaded) => loaded.actionSheetController);

export const ionicDialogs: Dialogs = {
  async alert({ title, body, button }) {
    const alert = await (await alerts()).create({ header: title, message: body, buttons: [button ?? 'OK'], backdropDismiss: false });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm({ title, subTitle, body, cancelText, okText, okPositive }) {
    const alert = await (await alerts()).create({
      header: title,
      subHeader: subTitle,
      message: body,
      backdropDismiss: false,
      buttons: [
        { text: cancelText ?? 'Cancel', role: 'cancel' },
        { text: okText ?? 'OK', role: 'confirm', cssClass: okPositive ? 'alert-button-positive' : undefined },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async popup({ title, subTitle, inputs, buttons }) {
    let chosen: number | null = null;
    const alert = await (await alerts()).create({
      header: title,
      subHeader: subTitle,
      backdropDismiss: false,
      inputs: inputs.map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
        attributes: input.readonly ? { readonly: true } : undefined,
      })),
      buttons: buttons.map((button, index) => ({
        text: button.text,
        role: button.cancel ? 'cancel' : undefined,
        handler: () => {
          chosen = index;
        },
      })),
    });
    await alert.present();
    const { data } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
    const result: PopupResult = { button: chosen, values: { ...(data?.values ?? {}) } };
    return result;
  },
  async actionSheet({ title, buttons, cancelText, destructiveText }) {
    let chosen: number | 'destructive' | null = null;
    const sheet = await (await actionSheets()).create({
      header: title,
      buttons: [
        ...(destructiveText ? [{ text: destructiveText, role: 'destructive', handler: () => void (chosen = 'destructive') }] : []),
        ...buttons.map((text, index) => ({ text, handler: () => void (chosen = index) })),
        ...(cancelText ? [{ text: cancelText, role: 'cancel' }] : []),
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return chosen;
  },
};

/** The loading element: a "lines" spinner in the light colour, no text, a backdrop that takes every touch, no fades. */
export function ionicLoadingDriver(): OverlayDriver {
  let wanted = false;
  let element: HTMLIonLoadingElement | null = null;
  let busy = false;
  // Presenting and dismissing are asynchronous; converge on the last wish.
  const converge = async () => {
    if (busy) return;
    busy = true;
    try {
      while ((wanted && !element) || (!wanted && element)) {
        if (wanted && !element) {
          // Shown and taken away at once, without Ionic's fades: on a slow phone they
          // keep the main thread and hold back the answer that the overlay waits for.
          element = await loadingController.create({ spinner: 'lines', cssClass: 'tarvona-loading', showBackdrop: true, backdropDismiss: false, animated: false });
          await element.present();
        } else if (element) {
          const shown = element;
          element = null;
          await shown.dismiss();
        }
      }
    } finally {
      busy = false;
    }
  };
  return {
    present() {
      wanted = true;
      void converge();
    },
    dismiss() {
      wanted = false;
      void converge();
    },
  };
}

export const ionicMenu: MenuControl = {
  open: () => void menuController.open('side-menu'),
  close: () => void menuController.close('side-menu'),
  toggle: () => void menuController.toggle('side-menu'),
};
