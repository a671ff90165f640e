/*
 * Pins the exact-text lookup: an unlisted id, a padded " 1", the inherited name "toString" or no
 * id gives "uninstall".
 */
import { expect, it } from 'vitest';
import { categoryWork } from './order-categories';

it.each([
  ['1', 'install'],
  ['2', 'uninstall'],
  ['3', 'replace'],
  ['4', 'replaceSensor'],
  ['5', 'proofOfLife'],
  ['6', 'uninstall'],
  [' 1', 'uninstall'],
  ['toString', 'uninstall'],
  [null, 'uninstall'],
  [undefined, 'uninstall'],
])('category %j dispatches to %s', (id, work) => {
  expect(categoryWork(id)).toBe(work);
});
