/*
 * Checks `loadingStatusLine` against a table of inputs and expected lines, using the real `I18n`
 * texts, so a changed wording fails here too. The rows cover the known statuses, missing counts,
 * and near misses in case or spacing that must give null.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import { loadingStatusLine } from './loading-status';

const texts = new I18n();

describe('loadingStatusLine', () => {
  // Each row is status, total, current, expected; the text shows current before total.
  it.each<
    [string | null | undefined, number | null | undefined, number | null | undefined, string | null]
  >([
    ['loading', undefined, undefined, 'Iniciando carga...'],
    ['syncing', 3, 0, 'Sincronizando ordenes 0/3'],
    ['syncing', 5, 2, 'Sincronizando ordenes 2/5'],
    ['syncing', 12, 10, 'Sincronizando ordenes 10/12'],
    ['syncing', undefined, undefined, 'Sincronizando ordenes 0/0'],
    ['downloading', 3, 1, 'Descargando ordenes...'],
    ['Loading', undefined, undefined, null],
    ['loading ', undefined, undefined, null],
    ['SYNCING', 3, 0, null],
    ['', undefined, undefined, null],
    [null, undefined, undefined, null],
    [undefined, undefined, undefined, null],
  ])('status %j with %j/%j', (status, total, current, expected) => {
    expect(loadingStatusLine(texts, status, total, current)).toBe(expected);
  });
});
