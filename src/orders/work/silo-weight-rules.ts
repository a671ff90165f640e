import type { JsonMap } from '@/orders/model/order';
import { parseDecimal, shortestDecimal } from './numbers';

/** The outcome of checking one field of a bag form: at most one error text here. */
export interface ValidationResult {
  hasErrors: boolean;
  errors: string[];
}

/** The error texts of the weight form, as the screen's text set holds them. */
export interface WeightFormTexts {
  cannotBeEmpty: string;
  mustBeNumber: string;
  notBelowZero: string;
  notBelowTen: string;
}

/** The four fields of the weight form, as typed. */
export interface WeightFields {
  estimatedWeight: string;
  realWeight: string;
  length: string;
  distanceFromTheNode: string;
}

const accepted = (): ValidationResult => ({ hasErrors: false, errors: [] });
const rejected = (text: string): ValidationResult => ({ hasErrors: true, errors: [text] });

/**
 * The rules shared by both validators, stopping at the first that applies. Only the exactly
 * empty text is "empty": blanks alone are text that does not read as a number.
 */
function checkNumber(
  text: string,
  minimum: number,
  belowMinimum: string,
  texts: WeightFormTexts,
): ValidationResult {
  if (text === '') return rejected(texts.cannotBeEmpty);
  const value = parseDecimal(text);
  if (value === null) return rejected(texts.mustBeNumber);
  if (value < 0) return rejected(texts.notBelowZero);
  if (value < minimum) return rejected(belowMinimum);
  return accepted();
}

/** Estimated and real weight: any number from 0 up. */
export function _weightValidator(text: string, texts: WeightFormTexts): ValidationResult {
  return checkNumber(text, 0, texts.notBelowZero, texts);
}

/** Bag length and distance to the node: at least 10. */
export function _lengthValidator(text: string, texts: WeightFormTexts): ValidationResult {
  return checkNumber(text, 10, texts.notBelowTen, texts);
}

/** The four validations, in the order the form runs them, and whether any of them failed. */
export function validateWeightFields(fields: WeightFields, texts: WeightFormTexts) {
  const realWeight = _weightValidator(fields.realWeight, texts);
  const estimatedWeight = _weightValidator(fields.estimatedWeight, texts);
  const length = _lengthValidator(fields.length, texts);
  const distanceFromTheNode = _lengthValidator(fields.distanceFromTheNode, texts);
  const hasErrors = [realWeight, estimatedWeight, length, distanceFromTheNode].some(
    (result) => result.hasErrors,
  );
  return { hasErrors, realWeight, estimatedWeight, length, distanceFromTheNode };
}

/** A stored number as its field shows it; an absent (or non-numeric) value shows an empty field. */
function fieldText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? shortestDecimal(value) : '';
}

/** The fields as the form starts: the bag's stored numbers in shortest decimal form. */
export function initialWeightFields(orderBag: JsonMap): WeightFields {
  return {
    estimatedWeight: fieldText(orderBag.estimatedWeight),
    realWeight: fieldText(orderBag.realWeight),
    length: fieldText(orderBag.length),
    distanceFromTheNode: fieldText(orderBag.distanceFromTheNode),
  };
}

/**
 * Writes the four numbers into the bag entry, in this key order. Only called once every field
 * passed its validator, so each field reads as a number.
 */
export function _saveData(orderBag: JsonMap, fields: WeightFields): void {
  const read = (text: string): number => {
    const value = parseDecimal(text);
    if (value === null)
      throw new TypeError(`the weight form stores only validated numbers, got "${text}"`);
    return value;
  };
  const realWeight = read(fields.realWeight);
  const estimatedWeight = read(fields.estimatedWeight);
  const length = read(fields.length);
  const distanceFromTheNode = read(fields.distanceFromTheNode);
  orderBag.realWeight = realWeight;
  orderBag.estimatedWeight = estimatedWeight;
  orderBag.length = length;
  orderBag.distanceFromTheNode = distanceFromTheNode;
}
