import { useState } from 'react';
import { IonContent } from '@ionic/react';
import { useNavigator } from '@/navigator/navigator';
import {
  brandGreen,
  Button,
  FormInput,
  green,
  KvAppBar,
  ReturnArrow,
  useTextController,
  type TextController,
} from '@/components';
import { useI18n } from '@/i18n';
import type { UserRepository } from '@/users/user-repository';
import { ChangingPassword, PasswordsBloc } from './passwords-bloc';
import './passwords.css';

/**
 * The password change form. It keeps the session store it is given for a future server call but
 * uses nothing of it: sending only tells the passwords state machine, which does nothing.
 */
export function PasswordsUi({ userRepository }: { userRepository: UserRepository }) {
  const texts = useI18n();
  const navigator = useNavigator();
  const { current, next, confirmation, _submit } = usePasswordsUiState(userRepository);

  const field = (controller: TextController, text: string) => (
    <FormInput
      controller={controller}
      primaryColor={green[500]}
      labelText={text}
      hintText={text}
      hideText
      margin="0"
    />
  );

  return (
    <>
      <KvAppBar />
      <IonContent className="kv-passwords" scrollY>
        <div className="kv-passwords__column">
          <ReturnArrow onPressed={() => navigator.pop()} />
          <h1 className="kv-passwords__title">{texts.changePassword}</h1>
          <div className="kv-passwords__fields">
            {field(current, texts.currentPassword)}
            {field(next, texts.newPassword)}
            {field(confirmation, texts.passwordConfirmation)}
          </div>
          <div className="kv-passwords__send">
            <Button text={texts.send} color={brandGreen} minWidth={1} onPressed={_submit} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** The screen's state: the passwords state machine, living as long as the screen, and the three fields. */
function usePasswordsUiState(_userRepository: UserRepository) {
  const [passwordsBloc] = useState(() => new PasswordsBloc());
  const current = useTextController();
  const next = useTextController();
  const confirmation = useTextController();
  // The fields are neither checked nor cleared and no request is made; the screen stays open.
  const _submit = () => passwordsBloc.add(new ChangingPassword());
  return { passwordsBloc, current, next, confirmation, _submit };
}
