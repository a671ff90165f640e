/*
 * Checks the logout question built by unsentOrdersLost for singular, plural, combined and
 * uncountable orders. Whole sentences are compared, so wording, order and the single spaces
 * between parts are all fixed.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from './i18n';

const texts = new I18n();
const ASK = '¿Desea cerrar sesión igualmente?';

describe('the logout question', () => {
  // A count of 0 adds no sentence, while null adds a warning that counting failed. With 2 and 1,
  // the unsent sentence comes first, then the started one, then the question.
  it.each<[string, number | null, number, string]>([
    ['one unsent order', 1, 0, `Hay 1 orden sin enviar que se perderá. ${ASK}`],
    ['two unsent orders', 2, 0, `Hay 2 órdenes sin enviar que se perderán. ${ASK}`],
    [
      'one started order the server holds',
      0,
      1,
      `Hay 1 orden iniciada que se borrará del teléfono, pero su avance ya fue enviado. ${ASK}`,
    ],
    [
      'three started orders the server holds',
      0,
      3,
      `Hay 3 órdenes iniciadas que se borrarán del teléfono, pero su avance ya fue enviado. ${ASK}`,
    ],
    [
      'both, each named apart',
      2,
      1,
      `Hay 2 órdenes sin enviar que se perderán. Hay 1 orden iniciada que se borrará del teléfono, pero su avance ya fue enviado. ${ASK}`,
    ],
    [
      'orders that could not be counted',
      null,
      0,
      `No se pudo comprobar si hay órdenes sin enviar; si las hay, se perderán. ${ASK}`,
    ],
  ])('%s', (_what, unsent, sent, expected) => {
    expect(texts.unsentOrdersLost(unsent, sent)).toBe(expected);
  });
});
