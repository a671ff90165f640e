// The smallest Ionic React page with a form: the yardstick of the app's start-up time.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function Baseline() {
  return (
    <IonApp>
      <IonContent>
        <form onSubmit={(event) => event.preventDefault()}>
          <input placeholder="Usuario" />
          <input placeholder="Contraseña" type="password" />
          <IonButton type="submit">Entrar</IonButton>
        </form>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Baseline />);
