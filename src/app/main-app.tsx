import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { IonApp, IonContent } from '@ionic/react';
import { argb } from '@/components';
import { CoreProvider } from '@/core/core-context';
import type { Core } from '@/core/core';
import { screenViewOf } from '@/core/screen-view';
import {
  GeneratedLocalizationsDelegate,
  I18nProvider,
  supportedLocales,
  type Locale,
} from '@/i18n';
import { BlocProvider } from '@/shared/bloc-provider';
import { AppStarted, AuthenticationBloc, Uninitialized } from '@/users/authentication-bloc';
import { NavigatorHost } from '@/navigator/navigator';
import { appRoutes, initialRoute } from './routes';

/** The application component's settings. */
export const appSettings = {
  title: 'Ostrel',
  initialRoute,
  theme: { brightness: 'light', primaryColor: 0xff1da36c, fontFamily: 'Montserrat' },
  /** Fixed: the interface speaks Spanish whatever the device's language. */
  locale: { languageCode: 'es' } as Locale,
  supportedLocales,
  debugShowCheckedModeBanner: false,
} as const;

const delegate = new GeneratedLocalizationsDelegate();

/** The device locale when our own localization supports it, otherwise Spanish without country. */
export function resolveLocale(deviceLocale: Locale | undefined): Locale {
  return delegate.resolution(deviceLocale);
}

const primary = argb(appSettings.theme.primaryColor);
const themeStyle = {
  '--ion-color-primary': primary,
  '--ion-font-family': `'${appSettings.theme.fontFamily}', sans-serif`,
  fontFamily: `'${appSettings.theme.fontFamily}', sans-serif`,
} as CSSProperties;

/**
 * The root component. It creates the app's one `AuthenticationBloc` and adds `AppStarted`
 * before the first frame; that answer arrives later, so the first frame is always the login.
 * With `exitOnLastBack` (the phone) a back action that reaches the last screen closes the app
 * through the core's app-exit service.
 */
export function MainApp({
  core,
  exitOnLastBack = false,
}: {
  core: Core;
  exitOnLastBack?: boolean;
}) {
  const { userRepository } = core;
  const appExit = exitOnLastBack ? core.services.appExit : undefined;
  const [authenticationBloc] = useState(() => {
    const bloc = new AuthenticationBloc(new Uninitialized(), userRepository);
    bloc.add(new AppStarted());
    return bloc;
  });
  const routes = useMemo(() => appRoutes(core), [core]);
  const view = useMemo(() => screenViewOf(core), [core]);
  const locale = resolveLocale(appSettings.locale);

  useEffect(() => {
    document.title = appSettings.title;
    document.documentElement.lang = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
  }, [locale]);

  return (
    <IonApp style={themeStyle}>
      <I18nProvider locale={locale}>
        <CoreProvider view={view}>
          <BlocProvider bloc={authenticationBloc}>
            <NavigatorHost
              routes={routes}
              initialRoute={appSettings.initialRoute}
              appExit={appExit}
            />
          </BlocProvider>
        </CoreProvider>
      </I18nProvider>
    </IonApp>
  );
}

const problemsPage: CSSProperties = {
  padding: '32px 24px',
  color: '#212121',
  fontSize: '15px',
  lineHeight: 1.5,
};
const problemsTitle: CSSProperties = {
  fontSize: '21px',
  fontWeight: 700,
  margin: '0 0 12px',
  paddingLeft: '12px',
  borderLeft: '4px solid #D32F2F',
};
const problemsList: CSSProperties = {
  margin: '12px 0 0',
  paddingLeft: '20px',
  fontFamily: 'monospace',
  fontSize: '14px',
};

/** The one page shown when the settings file cannot be used: every problem, one per line. */
export function SettingsProblems({
  problems,
  title = 'La configuración de la aplicación no se puede usar',
}: {
  problems: readonly string[];
  title?: string;
}) {
  return (
    <IonApp style={themeStyle}>
      <IonContent>
        <main style={problemsPage}>
          <h1 style={problemsTitle}>{title}</h1>
          <p>Revise settings.json junto a la aplicación y vuelva a abrirla:</p>
          <ul style={problemsList}>
            {problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        </main>
      </IonContent>
    </IonApp>
  );
}
