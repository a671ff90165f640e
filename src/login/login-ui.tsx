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
import { loginArtwork, type Drawing } from './login-artwork';
import { Initial, LoginBloc } from './login-bloc';
import { LoginForm } from './login-form';
import './login.css';

/**
 * Nothing is put between the base and "assets", so the base has to end in a slash: "/app/" and
 * "triangulo.svg" give "/app/assets/images/triangulo.svg".
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** One of the screen's pictures, drawn inline (see `drawingOf`) and named by its label. */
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
  // Throws when no `NavigatorHost` is above. The host builds its navigator once, so the effect
  // below does not subscribe again on a redraw.
  const navigator = useNavigator();
  const { config } = useCore();
  const authenticationBloc = useBloc(AuthenticationBloc);
  // The initializer runs on mount only, so redraws keep the same machine and a running attempt
  // survives them. A different `userRepository` passed later is not picked up.
  const [loginBloc] = useState(
    () => new LoginBloc(new Initial(), authenticationBloc, userRepository),
  );

  // Subscribed during the commit, before any stored-session answer can arrive: the start-up adds
  // `AppStarted` before the first frame, and its `Authenticated` must not be missed.
  useLayoutEffect(
    () =>
      authenticationBloc.listen((state: AuthenticationState) => {
        // `replace` takes the login screen off the stack, so a back action from "home" cannot
        // return to it. Its promise resolves only when "home" itself leaves the stack, hence no
        // waiting.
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
      <Picture
        drawing={loginArtwork.triangle}
        className="kv-login__triangle"
        label={texts.logoLabel}
      />
      <Picture
        drawing={loginArtwork.badge}
        className="kv-login__badge"
        label={texts.innovationLabel}
      />
      <div className="kv-login__column">
        <div className="kv-login__space" />
        <Picture drawing={loginArtwork.logo} className="kv-login__logo" label={texts.logoLabel} />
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
