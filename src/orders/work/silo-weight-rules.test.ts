/*
 * Pins down the weight form's rules at three levels: the two single-field validators, the check of
 * the whole form, and the conversion between stored numbers and typed text. Errors are compared by
 * their exact Spanish wording, taken from a default `I18n`, so rewording a message there breaks
 * these tests too. Bags are plain maps that `_saveData` changes in place, which is why the saving
 * tests inspect the map afterwards and not a return value.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import { Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import {
  _lengthValidator,
  _saveData,
  _weightValidator,
  initialWeightFields,
  validateWeightFields,
  type WeightFields,
} from './silo-weight-rules';

const texts = new I18n();
const EMPTY = 'No puede estar vacio';
const NOT_NUMBER = 'Debe ser un número';
const BELOW_ZERO = 'No puede ser menor a 0';
const BELOW_TEN = 'No puede ser menor a 10';

describe('weight form validators', () => {
  // Each row holds the typed text, the errors expected from the weight rule and those from the
  // length rule. "9.99" is fine as a weight but below 10 as a length, while "-3" reports the
  // below-zero text under both, because the sign is checked before the minimum.
  it.each([
    ['10', [], []],
    ['0', [], [BELOW_TEN]],
    ['9.99', [], [BELOW_TEN]],
    ['9.5', [], [BELOW_TEN]],
    ['10.0', [], []],
    [' 12.5 ', [], []],
    ['1e1', [], []],
    ['-3', [BELOW_ZERO], [BELOW_ZERO]],
    ['-0.5', [BELOW_ZERO], [BELOW_ZERO]],
    ['12,5', [NOT_NUMBER], [NOT_NUMBER]],
    ['doce', [NOT_NUMBER], [NOT_NUMBER]],
    ['   ', [NOT_NUMBER], [NOT_NUMBER]],
    ['', [EMPTY], [EMPTY]],
  ])('"%s": weight %j, length %j', (text, weightErrors, lengthErrors) => {
    expect(_weightValidator(text, texts)).toEqual({
      hasErrors: weightErrors.length > 0,
      errors: weightErrors,
    });
    expect(_lengthValidator(text, texts)).toEqual({
      hasErrors: lengthErrors.length > 0,
      errors: lengthErrors,
    });
  });
});

/**
 * Two values sit exactly on their limits, a real weight of 0 and a length of 10, so the "all
 * valid" row also proves that both limits are inclusive.
 */
const valid: WeightFields = {
  estimatedWeight: '200',
  realWeight: '0',
  length: '10',
  distanceFromTheNode: '12.5',
};

describe('the whole form', () => {
  // Each row replaces one field of `valid`, so a reported error can only come from that field.
  it.each([
    ['all valid', {}, false],
    ['distance to the node below 10', { distanceFromTheNode: '9' }, true],
    ['empty length', { length: '' }, true],
    ['real weight with a comma', { realWeight: '1,5' }, true],
    ['negative estimated weight', { estimatedWeight: '-1' }, true],
  ])('%s: errors %s', (_name, change, hasErrors) => {
    expect(validateWeightFields({ ...valid, ...change }, texts).hasErrors).toBe(hasErrors);
  });

  it('reports each field under its own name', () => {
    const result = validateWeightFields(
      { estimatedWeight: '', realWeight: 'x', length: '9.5', distanceFromTheNode: '-3' },
      texts,
    );
    expect(result.estimatedWeight.errors).toEqual([EMPTY]);
    expect(result.realWeight.errors).toEqual([NOT_NUMBER]);
    expect(result.length.errors).toEqual([BELOW_TEN]);
    expect(result.distanceFromTheNode.errors).toEqual([BELOW_ZERO]);
  });
});

describe('fields and stored numbers', () => {
  it('a new bag starts with 0.0 and the downloaded weight, length and distance empty', () => {
    const bag = Order.fromWebMap(webOrder()).orderBagsParallel![0];
    expect(initialWeightFields(bag)).toEqual({
      estimatedWeight: '200.0',
      realWeight: '0.0',
      length: '',
      distanceFromTheNode: '',
    });
  });

  // Zero is a stored number like the others and shows as "0.0"; only a missing or non-numeric
  // value gives an empty field.
  it('stored numbers come back in their shortest form', () => {
    expect(
      initialWeightFields({
        estimatedWeight: 12.5,
        realWeight: 0,
        length: 24,
        distanceFromTheNode: 10.25,
      }),
    ).toEqual({
      estimatedWeight: '12.5',
      realWeight: '0.0',
      length: '24.0',
      distanceFromTheNode: '10.25',
    });
  });

  it('_saveData writes numbers, in key order, and nothing else', () => {
    const bag: Record<string, unknown> = { reference: 'SB 1', estimatedWeight: 3, realWeight: 0 };
    _saveData(bag, {
      estimatedWeight: ' 7 ',
      realWeight: '1.5e1',
      length: '10',
      distanceFromTheNode: '12.5',
    });
    expect(bag).toEqual({
      reference: 'SB 1',
      estimatedWeight: 7,
      realWeight: 15,
      length: 10,
      distanceFromTheNode: 12.5,
    });
    // `toEqual` ignores key order, so the order is checked apart. Keys already in the bag keep
    // their place, hence only the two new ones land at the end.
    expect(Object.keys(bag).slice(-2)).toEqual(['length', 'distanceFromTheNode']);
  });

  it('_saveData refuses a field that is not a number and leaves the bag as it was', () => {
    const bag: Record<string, unknown> = { estimatedWeight: 3, realWeight: 0 };
    // The bad length is read after both weights have parsed. The bag still holds 3 and not 200
    // because all four fields are read before the first write.
    expect(() => _saveData(bag, { ...valid, length: '12,5' })).toThrow(TypeError);
    expect(bag).toEqual({ estimatedWeight: 3, realWeight: 0 });
  });
});
