import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { KvAppBar, ReturnArrow } from '@/components';
import './maintenance.css';

/**
 * The page of every maintenance screen, the bag lists and the per-bag screens alike: the top
 * bar, then the back arrow (which closes the screen) over the screen's own content.
 */
export function MaintenancePage({ children }: { children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <IonPage className="kv-maintenance">
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        {children}
      </IonContent>
    </IonPage>
  );
}
