import { IonContent } from '@ionic/react';
import { LoadingIndicator, SplashPage, WorkInProgress } from '@/components';
import { HomeUi } from '@/home/home-ui';
import { useI18n } from '@/i18n';
import { LoginUi } from '@/login/login-ui';
import { PasswordsUi } from '@/passwords/passwords-ui';
import type { Order } from '@/orders/model/order';
import { NoOrderPage } from '@/orders/ui/screens/no-order-page';
import { OrderDetailUi } from '@/orders/ui/screens/order-detail-ui';
import { RemoveSensorUi } from '@/orders/ui/screens/remove/remove-sensor-ui';
import { RemoveSiloUi } from '@/orders/ui/screens/remove/remove-silo-ui';
import type { UserRepository } from '@/users/user-repository';
import type { RouteTable } from '@/navigator/navigator';

export const initialRoute = 'login';

/** The removal of one sensor, with its fixed instruction text. */
function RemoveSensorRoute() {
  const texts = useI18n();
  return <RemoveSensorUi text={texts.removeSensorInstruction} />;
}

/** The route "loading": the spinner alone, in the middle of the page as on the fixed pages. */
function LoadingPage() {
  return (
    <IonContent>
      <div className="kv-centred">
        <LoadingIndicator />
      </div>
    </IonContent>
  );
}

/**
 * The named routes of the app. Screens that need an order are opened directly by the screen
 * that holds it; only the top-level places are reached by name. The two order screens of the
 * table, opened by name, have no order and say so.
 */
export function appRoutes(userRepository: UserRepository): RouteTable {
  return {
    splash: () => <SplashPage />,
    login: () => <LoginUi userRepository={userRepository} />,
    home: () => <HomeUi />,
    changePassword: () => <PasswordsUi userRepository={userRepository} />,
    workProgress: () => <WorkInProgress />,
    loading: () => <LoadingPage />,
    orderDetail: () => <OrderDetailUi />,
    orderRemoveSensor: () => <RemoveSensorRoute />,
    orderRemoveSilo: (args) => {
      const { order, index } = (args ?? {}) as { order?: Order; index?: number };
      return order && index !== undefined ? (
        <RemoveSiloUi order={order} index={index} />
      ) : (
        <NoOrderPage />
      );
    },
  };
}
