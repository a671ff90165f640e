import { useEffect, useRef, useState } from 'react';
import { keyOutline, personCircleOutline } from 'ionicons/icons';
import {
  Button,
  Form,
  FormInput,
  brandGreen,
  showMessageBar,
  useFormKey,
  useTextController,
} from '@/components';
import { useI18n } from '@/i18n';
import { useBlocListener, useBlocState } from '@/shared/bloc-provider';
import {
  ButtonPressed,
  Failure,
  LoginLoading,
  ResetState,
  type LoginBloc,
  type LoginState,
} from './login-bloc';
import {
  fieldMessagesFrom,
  validatePassword,
  validateUsername,
  type FieldMessages,
} from './login-validators';

/** The accent of the two login fields: focused label and border. */
const fieldAccent = brandGreen;

const noMessages: FieldMessages = { username: null, password: null };

/** Runs `action` once, after the current frame has been drawn. */
function onWidgetDidBuild(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

/**
 * The login form, drawn again on every state of `loginBloc`. The field messages from the
 * server stay until the next press of the button, also after the machine went back to `Initial`.
 */
export function LoginForm({ loginBloc }: { loginBloc: LoginBloc }) {
  const texts = useI18n();
  const formKey = useFormKey();
  const username = useTextController();
  const password = useTextController();
  const [messages, setMessages] = useState<FieldMessages>(noMessages);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const state = useBlocState<LoginState>(loginBloc);

  // The bar belongs to this screen: it goes when the screen does (the move to "home").
  const closeBar = useRef<(() => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      closeBar.current?.();
    };
  }, []);

  useBlocListener<LoginState>(loginBloc, (delivered) => {
    if (!(delivered instanceof Failure)) return;
    setMessages(fieldMessagesFrom(delivered.error, messagesRef.current));
    loginBloc.add(new ResetState());
    onWidgetDidBuild(() => {
      if (mounted.current) closeBar.current = showMessageBar(texts.loginFailed, texts.errorIcon);
    });
  });

  const _onButtonPressed = () => {
    setMessages(noMessages);
    messagesRef.current = noMessages;
    if (!formKey.validate()) return;
    loginBloc.add(new ButtonPressed(username.text, password.text, 'ES', texts));
  };

  return (
    <div className="kv-login-form">
      <Form formKey={formKey}>
        <FormInput
          controller={username}
          validator={(text) => validateUsername(texts, text)}
          primaryColor={fieldAccent}
          icon={personCircleOutline}
          iconColor={brandGreen}
          hintText={texts.user}
          errorText={messages.username}
        />
        <FormInput
          controller={password}
          validator={(text) => validatePassword(texts, text)}
          primaryColor={fieldAccent}
          icon={keyOutline}
          iconColor={brandGreen}
          hintText={texts.password}
          hideText
          toggleHideTextButton
          errorText={messages.password}
        />
        <Button
          text={texts.login.toUpperCase()}
          color={brandGreen}
          onPressed={state instanceof LoginLoading ? undefined : _onButtonPressed}
        />
      </Form>
    </div>
  );
}
