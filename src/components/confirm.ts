import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { I18n } from '@/i18n/i18n';

export interface ConfirmAction {
  text: string;
  /** Runs after the dialog has closed. */
  onPressed: () => void | Promise<void>;
}

export interface ConfirmOptions {
  /** The question. */
  title: string;
  /** An optional text under the question. */
  message?: string;
  /** A screen-specific action placed before "No". */
  extraAction?: ConfirmAction;
  /**
   * Without `extraAction`: keep an empty space where it would be, for a screen whose dialog has
   * the action only at times. The space is no button: it cannot be focused or pressed.
   */
  extraActionSpace?: boolean;
  /** The screen's action for "Si"; runs after the dialog has closed. */
  onYes?: () => void | Promise<void>;
  /** Texts for "No" and "Si"; the screen's `useI18n()` when it has one at hand. */
  texts?: I18n;
}

/** What closed the dialog. */
export type ConfirmAnswer = 'yes' | 'no' | 'extra' | 'dismissed';

const defaultTexts = new I18n();

/**
 * The confirmation dialog every screen uses: the question as title, then the actions in this
 * order: the optional extra one, "No", "Si". "No" (and a tap outside) only closes the dialog.
 * "Si" and the extra action close it first and act afterwards, so the action may open another
 * screen or dialog on a clean stack. Resolves once the action has finished.
 */
export async function confirm(options: ConfirmOptions): Promise<ConfirmAnswer> {
  defineCustomElement();
  const texts = options.texts ?? defaultTexts;
  const buttons = [
    ...(options.extraAction
      ? [{ text: options.extraAction.text, role: 'extra', cssClass: 'kv-confirm__extra' }]
      : []),
    { text: texts.no, role: 'cancel', cssClass: 'kv-confirm__no' },
    { text: texts.yes, role: 'confirm', cssClass: 'kv-confirm__yes' },
  ];
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    buttons,
    cssClass:
      options.extraActionSpace && !options.extraAction
        ? ['kv-confirm', 'kv-confirm--extra-space']
        : 'kv-confirm',
    backdropDismiss: true,
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'confirm') {
    await options.onYes?.();
    return 'yes';
  }
  if (role === 'extra' && options.extraAction) {
    await options.extraAction.onPressed();
    return 'extra';
  }
  return role === 'cancel' ? 'no' : 'dismissed';
}
