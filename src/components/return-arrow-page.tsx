import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { KvAppBar } from './kv-app-bar';
import { ReturnArrow } from './return-arrow';

/**
 * A screen pushed over another: the top bar, then the back arrow that closes it, over the
 * screen's own content. `className` names the page for its stylesheet.
 */
export function ReturnArrowPage({
  className,
  children,
}: {
  className: string;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <IonPage className={className}>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        {children}
      </IonContent>
    </IonPage>
  );
}
