// The smallest Ionic React login form: the yardstick of the app's start-up to an interactive
// form. Its button answers a press with empty fields by a message, as the app's form does.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Baseline() {
  const [username, setUsername] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  return (
    <IonApp>
      <IonContent>
        <form
          onSubmit={(event) => {
            event.preventDefault();
          }}
        >
          <IonInput
            label="Usuario"
            value={username}
            onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
          />
          <IonInput label="Contraseña" type="password" />
          {message && <p role="alert">{message}</p>}
          <IonButton
            onClick={() => setMessage(username === '' ? 'Ingrese su usuario' : null)}
            type="button"
          >
            Entrar
          </IonButton>
        </form>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Baseline />);
