/*
 * Checks which locale the app settles on for a given device locale, and that the fixed application
 * settings keep their expected values.
 */
import { describe, expect, it } from 'vitest';
import { appSettings, resolveLocale } from './main-app';

describe('the application settings', () => {
  // Spanish keeps its country, even 'MX', which is not in the supported list; other languages and
  // a missing locale fall back to Spanish without a country.
  it.each([
    [
      { languageCode: 'es', countryCode: 'AR' },
      { languageCode: 'es', countryCode: 'AR' },
    ],
    [
      { languageCode: 'es', countryCode: 'MX' },
      { languageCode: 'es', countryCode: 'MX' },
    ],
    [{ languageCode: 'es' }, { languageCode: 'es' }],
    [{ languageCode: 'en', countryCode: 'US' }, { languageCode: 'es' }],
    [{ languageCode: 'pt', countryCode: 'BR' }, { languageCode: 'es' }],
    [undefined, { languageCode: 'es' }],
  ])('the device locale %j resolves to %j', (device, expected) => {
    expect(resolveLocale(device)).toEqual(expected);
  });

  it('title, theme, fixed locale and supported locales', () => {
    // Extra settings would pass, but the list of supported locales must match in length and order.
    expect(appSettings).toMatchObject({
      title: 'Ostrel',
      initialRoute: 'login',
      theme: { brightness: 'light', primaryColor: 0xff1da36c, fontFamily: 'Montserrat' },
      locale: { languageCode: 'es' },
      supportedLocales: [{ languageCode: 'es', countryCode: 'AR' }, { languageCode: 'es' }],
      debugShowCheckedModeBanner: false,
    });
    // The app's own locale is fixed and supported, so it is the one in use whatever the device says.
    expect(resolveLocale(appSettings.locale)).toEqual({ languageCode: 'es' });
  });
});
