import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { I18n } from '@/i18n/i18n';

/**
 * Said when the platform refused to close the app (a browser closes only windows a script
 * opened): the app stays as it is, session included. "Aceptar" or a tap outside closes it.
 * Resolves once it is closed.
 */
export async function showExitRefusedDialog(texts: I18n): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: texts.exitRefusedTitle,
    message: texts.exitRefusedContent,
    backdropDismiss: true,
    cssClass: 'kv-confirm kv-exit-refused-dialog',
    buttons: [{ text: texts.accept, role: 'accept' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
