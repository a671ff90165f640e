import { I18n, I18nEsAr } from './i18n';

/** A locale as language code plus optional country code ("es" + "AR"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Supported locales, in this order: Spanish (Argentina), then Spanish without country. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'es', countryCode: 'AR' },
  { languageCode: 'es' },
];

/** The locale used when the device's is not supported. */
export const fallbackLocale: Locale = { languageCode: 'es' };

/**
 * A language code in its current form: deprecated subtags replaced by their successors from the
 * IANA registry ("iw" → "he", "in" → "id", "mo" → "ro"), the way Intl canonicalises tags.
 * A code Intl rejects is compared as written, in lower case.
 */
export function currentLanguageCode(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

/** "es_AR", or "es" without a country. */
export function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Reads a device tag such as "es-AR", "es_AR" or "es". */
export function parseLocale(tag: string): Locale {
  const [languageCode, countryCode] = tag.split(/[-_]/);
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/**
 * Tells which locales exist and hands out the text set for a locale. The remembered locale is
 * process-wide: the first `load` fixes it and later calls keep it, whatever they are given.
 */
export class GeneratedLocalizationsDelegate {
  private static current: Locale | undefined;
  private static reload = false;

  isSupported(locale: Locale): boolean {
    const language = currentLanguageCode(locale.languageCode);
    return supportedLocales.some(
      (supported) => currentLanguageCode(supported.languageCode) === language,
    );
  }

  /** Answers at once; the toolkit may call it for every rebuild of the scope. */
  load(locale: Locale): I18n {
    GeneratedLocalizationsDelegate.current ??= locale;
    GeneratedLocalizationsDelegate.reload = false;
    const remembered = GeneratedLocalizationsDelegate.current;
    const text = localeText(remembered);
    const language = currentLanguageCode(remembered.languageCode);
    return text === 'es_AR' || language === 'es' ? new I18nEsAr() : new I18n();
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }

  /** The device locale when supported, otherwise Spanish without country. */
  resolution(deviceLocale: Locale | undefined): Locale {
    return deviceLocale && this.isSupported(deviceLocale) ? deviceLocale : fallbackLocale;
  }

  get reloadRequested(): boolean {
    return GeneratedLocalizationsDelegate.reload;
  }

  /** Forgets the remembered locale; for tests that need a fresh process state. */
  static resetForTests(): void {
    GeneratedLocalizationsDelegate.current = undefined;
    GeneratedLocalizationsDelegate.reload = false;
  }
}
