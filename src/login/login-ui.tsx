import { useLayoutEffect, useState } from 'react';
import { IonContent } from '@ionic/react';
import { useNavigator } from '@/navigator/navigator';
import { useCore } from '@/core/core-context';
import { useI18n } from '@/i18n';
import { useBloc } from '@/shared/bloc-provider';
import {
  Authenticated,
  AuthenticationBloc,
  type AuthenticationState,
} from '@/users/authentication-bloc';
import type { UserRepository } from '@/users/user-repository';
import { LOGIN_BACKGROUND } from './login-assets';
import { Initial, LoginBloc } from './login-bloc';
import { LoginForm } from './login-form';
import triangleMarkup from '../../public/assets/images/triangulo.svg?raw';
import badgeMarkup from '../../public/assets/images/innovacion_OSTREL.svg?raw';
import logoMarkup from '../../public/assets/images/logo_PRADENO-solo_color.svg?raw';
import './login.css';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

interface Drawing {
  viewBox: string;
  shapes: string;
}

/**
 * A picture of public/assets/images as the markup of an inline <svg>. Shown by an <img>, each SVG
 * picture becomes a document of its own, which the page builds on its main thread when the file
 * arrives: for the three of this screen, about a third as long as the rest of the first frame.
 * Inline, their few shapes are drawn with the page. The files are the app's own artwork, read at
 * build time: shapes only, no script, style or identifier. Their title is left out (the label
 * names the picture), and so are their width and height: the screen's stylesheet sizes them, and
 * the view box keeps their proportions.
 */
function drawingOf(markup: string): Drawing {
  const svg = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(markup);
  const viewBox = svg && /\bviewBox="([^"]+)"/.exec(svg[1])?.[1];
  if (!svg || !viewBox || /<(script|style|foreignObject)\b|\bid=|\son\w+=/i.test(svg[2]))
    throw new Error('login artwork: not a picture of shapes');
  return { viewBox, shapes: svg[2].replace(/<title>[^<]*<\/title>/, '').trim() };
}

const triangle = drawingOf(triangleMarkup);
const badge = drawingOf(badgeMarkup);
const logo = drawingOf(logoMarkup);

function Picture({
  drawing,
  className,
  label,
}: {
  drawing: Drawing;
  className: string;
  label: string;
}) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      className={className}
      viewBox={drawing.viewBox}
      role="img"
      aria-label={label}
      dangerouslySetInnerHTML={{ __html: drawing.shapes }}
    />
  );
}

/**
 * The login screen: the branded background, the form and the build's version. It leaves for
 * "home" only when the authentication state machine reports `Authenticated`.
 */
export function LoginUi({ userRepository }: { userRepository: UserRepository }) {
  const texts = useI18n();
  const navigator = useNavigator();
  const { config } = useCore();
  const authenticationBloc = useBloc(AuthenticationBloc);
  const [loginBloc] = useState(
    () => new LoginBloc(new Initial(), authenticationBloc, userRepository),
  );

  // Subscribed during the commit, before any stored-session answer can arrive: the start-up adds
  // `AppStarted` before the first frame, and its `Authenticated` must not be missed.
  useLayoutEffect(
    () =>
      authenticationBloc.listen((state: AuthenticationState) => {
        if (state instanceof Authenticated) void navigator.replace('home');
      }),
    [authenticationBloc, navigator],
  );

  return <_LoginUiState texts={texts} loginBloc={loginBloc} version={config.settings.appVersion} />;
}

function _LoginUiState({
  texts,
  loginBloc,
  version,
}: {
  texts: ReturnType<typeof useI18n>;
  loginBloc: LoginBloc;
  version: string;
}) {
  return (
    <IonContent className="kv-login" scrollY>
      <div className="kv-login__backdrop" aria-hidden="true">
        <img
          className="kv-login__background"
          src={asset(LOGIN_BACKGROUND)}
          alt=""
          decoding="async"
        />
      </div>
      <Picture drawing={triangle} className="kv-login__triangle" label={texts.logoLabel} />
      <Picture drawing={badge} className="kv-login__badge" label={texts.innovationLabel} />
      <div className="kv-login__column">
        <div className="kv-login__space" />
        <Picture drawing={logo} className="kv-login__logo" label={texts.logoLabel} />
        <h1 className="kv-login__title">{texts.appTitle}</h1>
        <LoginForm loginBloc={loginBloc} />
        <div className="kv-login__space" />
        <p className="kv-login__version">
          {texts.version}
          {version}
        </p>
      </div>
    </IonContent>
  );
}
