export { I18n, I18nEsAr } from './i18n';
export {
  GeneratedLocalizationsDelegate,
  supportedLocales,
  fallbackLocale,
  currentLanguageCode,
  localeText,
  parseLocale,
  type Locale,
} from './generated-localizations-delegate';
export { I18nProvider, useI18n } from './i18n-provider';
