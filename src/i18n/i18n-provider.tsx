import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  GeneratedLocalizationsDelegate,
  fallbackLocale,
  type Locale,
} from './generated-localizations-delegate';
import type { I18n } from './i18n';

const I18nScope = createContext<I18n | null>(null);

/** The localization scope: every screen below reads its texts from the set loaded here. */
export function I18nProvider({
  locale = fallbackLocale,
  children,
}: {
  locale?: Locale;
  children: ReactNode;
}) {
  const texts = useMemo(() => new GeneratedLocalizationsDelegate().load(locale), [locale]);
  return <I18nScope.Provider value={texts}>{children}</I18nScope.Provider>;
}

/** The texts of the nearest localization scope; a screen outside one is a programming error. */
export function useI18n(): I18n {
  const texts = useContext(I18nScope);
  if (!texts) throw new Error('useI18n: no I18nProvider above this screen');
  return texts;
}
