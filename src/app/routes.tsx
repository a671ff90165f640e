import { LoadingIndicator, SplashPage, WorkInProgress } from '@/components';
import { LoginUi } from '@/login/login-ui';
import type { UserRepository } from '@/users/user-repository';
import type { RouteTable } from './navigator';

export const initialRoute = 'login';

/**
 * The named routes of the app. Screens that need an order are opened directly by the screen
 * that holds it; only the top-level places are reached by name. "home" shows the
 * work-in-progress page until the home screen exists.
 */
export function appRoutes(userRepository: UserRepository): RouteTable {
  return {
    splash: () => <SplashPage />,
    login: () => <LoginUi userRepository={userRepository} />,
    home: () => <WorkInProgress />,
    workProgress: () => <WorkInProgress />,
    loading: () => <LoadingIndicator />,
  };
}
