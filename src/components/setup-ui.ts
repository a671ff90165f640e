import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './components.css';

let done = false;

/**
 * Ionic in the Material look, the brand theme and the Montserrat font; once per page. Ionic
 * answers the document's "backbutton" event on every target (on the phone Capacitor sends it
 * for the hardware button; a browser never does), so the navigator has one path for it.
 */
export function setupUi(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
}
