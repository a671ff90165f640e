import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { I18n } from '@/i18n/i18n';

/**
 * The update dialog. It cannot be closed: no tap outside, no back button, no Escape, and
 * "Actualizar" opens the store page and leaves it open. Resolves once it is shown.
 */
export async function showUpdateDialog(texts: I18n, openStorePage: () => void): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: texts.updateTitle,
    message: texts.updateContent,
    backdropDismiss: false,
    cssClass: 'kv-confirm kv-update-dialog',
    buttons: [
      {
        text: texts.update,
        handler: () => {
          openStorePage();
          return false;
        },
      },
    ],
  });
  await alert.present();
}

/** The location dialog; answers whether it was closed with "Aceptar" (not by a tap outside). */
export async function showLocationDialog(texts: I18n): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    header: texts.locationTitle,
    message: texts.locationContent,
    backdropDismiss: true,
    cssClass: 'kv-confirm kv-location-dialog',
    buttons: [{ text: texts.accept, role: 'accept' }],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'accept';
}
