/*
 * Checks the greeting on both sides of each change, at 5, 12 and 19, and at the day's ends, 0 and
 * 23.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import { greetingFor } from './settings-ui';

const texts = new I18n();

describe('greetingFor', () => {
  it.each([
    [0, 'Buenas noches'],
    [4, 'Buenas noches'],
    [5, 'Buenos días'],
    [11, 'Buenos días'],
    [12, 'Buenas tardes'],
    [18, 'Buenas tardes'],
    [19, 'Buenas noches'],
    [23, 'Buenas noches'],
  ])('hour %i: %s', (hour, expected) => {
    expect(greetingFor(hour, texts)).toBe(expected);
  });
});
