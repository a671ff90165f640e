/*
 * Pins down how numbers are written on the bag screens and which texts are accepted back as
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, shortestDecimal } from './numbers';

describe('numbers on the bag screens', () => {
  it.each([
    [0, '0.0'],
    [12.5, '12.5'],
    [24, '24.0'],
    [11.5, '11.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-31.4167, '-31.4167'],
  ])('%s is written %s', (value, text) => expect(shortestDecimal(value)).toBe(text));

  // '1e999' has a valid form but converts to Infinity, so the finite check rejects it; 'Infinity'
  // and 'NaN' already fail the pattern.
  it.each([
    ['10', 10],
    [' 9.5 ', 9.5],
    ['-3', -3],
    ['+4.', 4],
    ['.5', 0.5],
    ['1e2', 100],
    ['2.5E-1', 0.25],
    ['12,5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1e999', null],
    ['Infinity', null],
    ['NaN', null],
    ['1 2', null],
  ])('%j reads as %s', (text, value) => expect(parseDecimal(text)).toBe(value));
});
