/*
 * Covers which locales the delegate supports, which text set `load` hands out, the fallback for
 * the device locale, and a few composed texts. The delegate instance is shared by the tests, but
 * the locale it remembers is static, so a new instance would not give a clean start. Resetting
 * after each test is what keeps one `load` from deciding the result of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  GeneratedLocalizationsDelegate,
  currentLanguageCode,
  parseLocale,
  type Locale,
} from './generated-localizations-delegate';
import { I18n, I18nEsAr } from './i18n';

const delegate = new GeneratedLocalizationsDelegate();
afterEach(() => GeneratedLocalizationsDelegate.resetForTests());

describe('isSupported', () => {
  // Support depends on the language code alone, after canonicalising: `ES` becomes `es`, while
  // `iw` becomes `he` and matches nothing. Intl rejects the empty and malformed codes, which are
  // then compared in lower case.
  it.each<[string, Locale, boolean]>([
    ['Spanish of Mexico', { languageCode: 'es', countryCode: 'MX' }, true],
    ['Spanish of Argentina', { languageCode: 'es', countryCode: 'AR' }, true],
    ['Spanish without country', { languageCode: 'es' }, true],
    ['Spanish in upper case', { languageCode: 'ES' }, true],
    ['English', { languageCode: 'en' }, false],
    [
      'English of Argentina: the country is not compared',
      { languageCode: 'en', countryCode: 'AR' },
      false,
    ],
    ['deprecated Hebrew code', { languageCode: 'iw' }, false],
    ['empty language code', { languageCode: '' }, false],
    ['malformed code', { languageCode: 'e$' }, false],
  ])('%s', (_name, locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['mo', 'ro'],
  ])('compares "%s" as "%s"', (deprecated, current) => {
    expect(currentLanguageCode(deprecated)).toBe(current);
  });
});

describe('load', () => {
  it('answers the Spanish (Argentina) set for "es"', () => {
    expect(delegate.load({ languageCode: 'es' })).toBeInstanceOf(I18nEsAr);
  });

  it('keeps the first locale: English first gives the base set, and "es" afterwards still does', () => {
    const first = delegate.load({ languageCode: 'en' });
    expect(first).toBeInstanceOf(I18n);
    // `I18nEsAr` extends `I18n`, so the check above would pass for either set; this one tells them
    // apart.
    expect(first).not.toBeInstanceOf(I18nEsAr);
    // The static locale is still `en`, so the argument given here is ignored.
    const later = delegate.load({ languageCode: 'es', countryCode: 'AR' });
    expect(later).not.toBeInstanceOf(I18nEsAr);
  });

  it('clears the reload flag and never asks to reload', () => {
    delegate.load(parseLocale('es-AR'));
    expect(delegate.reloadRequested).toBe(false);
    expect(delegate.shouldReload(new GeneratedLocalizationsDelegate())).toBe(false);
  });

  it('gives both sets the same texts', () => {
    const base = new I18n();
    const esAr = new I18nEsAr();
    // Spreading copies the fields and not the prototype methods, so this compares the field texts
    // alone.
    expect({ ...esAr }).toEqual({ ...base });
  });
});

describe('locale resolution', () => {
  it.each<[string, Locale | undefined, Locale]>([
    [
      'a supported device locale is kept',
      { languageCode: 'es', countryCode: 'MX' },
      { languageCode: 'es', countryCode: 'MX' },
    ],
    ['any other gives "es"', { languageCode: 'en', countryCode: 'US' }, { languageCode: 'es' }],
    ['no device locale gives "es"', undefined, { languageCode: 'es' }],
  ])('%s', (_name, device, expected) => {
    expect(delegate.resolution(device)).toEqual(expected);
  });
});

describe('texts', () => {
  const texts = new I18n();
  // Empty values leave the fixed text untouched, including the two spaces after `Orden`.
  it.each([
    ['', '', 'Orden  - Fecha: '],
    ['12', '2024-03-01', 'Orden 12 - Fecha: 2024-03-01'],
  ])('orderNameDate(%j, %j)', (name, date, expected) => {
    expect(texts.orderNameDate(name, date)).toBe(expected);
  });

  it('writes the step list heading with its line break', () => {
    expect(texts.installationTitle('7', '2024-03-01', 'B1')).toBe(
      'Instalacion #7 - fecha: 2024-03-01 \nBolsa: B1',
    );
  });

  it('is left to right', () => {
    expect(texts.textDirection).toBe('ltr');
  });
});
