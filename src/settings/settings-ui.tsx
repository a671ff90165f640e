import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cloudUploadOutline, keyOutline, logOutOutline } from 'ionicons/icons';
import { useNavigator } from '@/navigator/navigator';
import { brandGreen, confirm, LoadingIndicator } from '@/components';
import { useCore } from '@/core/core-context';
import { CachedImageList } from '@/settings/cached-images/cached-image-list';
import { useI18n, type I18n } from '@/i18n';
import {
  LoadOrders,
  OrdersBloc,
  OrdersLoaded,
  OrdersLoading,
  OrdersNotLoaded,
  type OrdersState,
} from '@/orders/state/orders-bloc';
import { reportSyncOutcome } from '@/orders/ui/sync-outcome-bar';
import { useBloc, useBlocListener } from '@/shared/bloc-provider';
import { log } from '@/shared/log';
import { AuthenticationBloc, LoggedOut } from '@/users/authentication-bloc';
import type { UserRepository } from '@/users/user-repository';
import { showExitRefusedDialog } from './settings-dialogs';
import { AccountBoxIcon, DoorIcon } from './settings-icons';
import {
  CountUnsentOrders,
  UnsentOrdersBloc,
  UnsentOrdersCounted,
  type UnsentOrdersState,
} from './unsent-orders-bloc';
import {
  CountWaitingPictures,
  WaitingPicturesBloc,
  WaitingPicturesCounted,
  type WaitingPicturesState,
} from './waiting-pictures-bloc';
import './settings.css';

/** The greeting for a local hour (0 to 23). */
export function greetingFor(hour: number, texts: I18n): string {
  if (hour >= 5 && hour <= 11) return texts.goodMorning;
  if (hour >= 12 && hour <= 18) return texts.goodAfternoon;
  return texts.goodEvening;
}

/** What the progress overlay draws: the loading status map of the orders state machine. */
export interface StatusMap {
  status: string;
  orderQuantity: number;
  currentOrderQuantity: number;
}

/** Two taps closer than this make a double tap. */
const DOUBLE_TAP_MS = 300;

/**
 * Starts a synchronisation on `bloc` and completes at once; the progress reaches the screen
 * through the orders listener, and its outcome the message bar once it is over.
 */
function _sincronizeWithServer(bloc: OrdersBloc, texts: I18n): Promise<void> {
  bloc.add(new LoadOrders(reportSyncOutcome(texts)));
  return Promise.resolve();
}

/**
 * The settings tab: greeting and name, the four actions, and the synchronisation's progress over
 * the list. It uses the home screen's `OrdersBloc` and the app's `AuthenticationBloc`.
 */
export function SettingsUi() {
  const texts = useI18n();
  const navigator = useNavigator();
  const { config, services } = useCore();
  const ordersBloc = useBloc(OrdersBloc);
  const authenticationBloc = useBloc(AuthenticationBloc);
  const [unsentOrdersBloc] = useState(() => new UnsentOrdersBloc(ordersBloc));
  const [waitingPicturesBloc] = useState(() => new WaitingPicturesBloc(ordersBloc));
  return (
    <SettingsView
      texts={texts}
      ordersBloc={ordersBloc}
      userRepository={authenticationBloc.userRepository}
      unsentOrdersBloc={unsentOrdersBloc}
      waitingPicturesBloc={waitingPicturesBloc}
      version={config.settings.appVersion}
      onExit={() =>
        void (services.appExit?.exit() ?? Promise.resolve(false))
          .then((closing) => {
            // A refusal would otherwise look like a dead action; the session stays as it is.
            if (!closing) {
              log('the platform refused to close the app');
              return showExitRefusedDialog(texts);
            }
          })
          .catch((error: unknown) => log('the app could not be closed:', error))
      }
      onChangePassword={() => void navigator.push('changePassword')}
      onOpenCachedImages={() => void navigator.push(<CachedImageList />)}
      onLogout={() => {
        // Navigate first: the deletions of the logout run while the login is already shown.
        void navigator.replace('login');
        authenticationBloc.add(new LoggedOut());
      }}
    />
  );
}

interface SettingsStateProps {
  texts: I18n;
  ordersBloc: OrdersBloc;
  /** The app's one session store, the one the `AuthenticationBloc` holds. */
  userRepository: UserRepository;
  unsentOrdersBloc: UnsentOrdersBloc;
  waitingPicturesBloc: WaitingPicturesBloc;
  version: string;
  onExit: () => void;
  onChangePassword: () => void;
  onOpenCachedImages: () => void;
  onLogout: () => void;
}

function SettingsView(props: SettingsStateProps) {
  const { texts, ordersBloc } = props;
  const { greeting, userName, loading, statusMap, waitingPictures, onAccountTap, onLogoutPressed } =
    useSettingsUiState(props);
  return (
    <div className="kv-settings">
      <div className="kv-settings__list">
        <div className="kv-settings__header">
          <span
            className="kv-settings__account"
            role="img"
            aria-label={texts.accountIcon}
            onPointerUp={onAccountTap}
            data-testid="account-icon"
          >
            <AccountBoxIcon size={72} />
          </span>
          <div className="kv-settings__who">
            <p className="kv-settings__greeting" data-testid="greeting">
              {greeting}
            </p>
            <p className="kv-settings__name" data-testid="user-name">
              {userName}
            </p>
          </div>
        </div>
        <Divider />
        <ActionRow icon={<DoorIcon size={26} />} label={texts.exitApp} onPressed={props.onExit} />
        <Divider />
        <ActionRow
          icon={<IonIcon icon={cloudUploadOutline} />}
          label={texts.syncWithWeb}
          onPressed={() => void _sincronizeWithServer(ordersBloc, texts)}
        />
        <Divider />
        <ActionRow
          icon={<IonIcon icon={keyOutline} />}
          label={texts.changePassword}
          onPressed={props.onChangePassword}
        />
        <Divider />
        <ActionRow
          icon={<IonIcon icon={logOutOutline} />}
          label={texts.logout}
          onPressed={onLogoutPressed}
        />
        <Divider />
        {waitingPictures > 0 && (
          <p className="kv-settings__waiting" role="status" data-testid="waiting-pictures">
            {texts.waitingPictures(waitingPictures)}
          </p>
        )}
      </div>
      {loading && (
        <div className="kv-settings__progress" data-testid="settings-progress">
          <LoadingIndicator
            status={statusMap.status}
            orderQuantity={statusMap.orderQuantity}
            currentOrderQuantity={statusMap.currentOrderQuantity}
          />
        </div>
      )}
      <p className="kv-settings__version">
        {texts.version}
        {props.version}
      </p>
    </div>
  );
}

/** The screen's state: greeting, name, loading flag and status map, and its two gestures. */
function useSettingsUiState({
  texts,
  ordersBloc,
  userRepository,
  unsentOrdersBloc,
  waitingPicturesBloc,
  onOpenCachedImages,
  onLogout,
}: SettingsStateProps) {
  const [greeting, setGreeting] = useState('');
  const [userName, setUserName] = useState('User');
  const [loading, setLoading] = useState(false);
  const [statusMap, setStatusMap] = useState<StatusMap>({
    status: 'loading',
    orderQuantity: 0,
    currentOrderQuantity: 0,
  });
  const [waitingPictures, setWaitingPictures] = useState(0);
  const lastTap = useRef(0);
  const asking = useRef(false);

  // Pictures in the fail-safe queue: counted when the tab is created and after every
  // synchronisation (its end, successful or not, and the end of its drain).
  useBlocListener(waitingPicturesBloc, (state: WaitingPicturesState) => {
    if (state instanceof WaitingPicturesCounted) setWaitingPictures(state.count);
  });
  useEffect(() => {
    waitingPicturesBloc.add(new CountWaitingPictures());
  }, [waitingPicturesBloc]);

  // Once per creation, after the first frame has been drawn.
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setGreeting(greetingFor(new Date().getHours(), texts)));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    let current = true;
    userRepository
      .getName()
      .then((name) => {
        if (current) setUserName(name ?? '');
      })
      .catch((error: unknown) => log('the user name could not be read:', error));
    return () => {
      current = false;
    };
    // The session store is the AuthenticationBloc's own: it never changes, so this runs once.
  }, [userRepository]);

  useBlocListener(ordersBloc, (state: OrdersState) => {
    if (state instanceof OrdersLoading) {
      setLoading(true);
      setStatusMap({
        status: state.status ?? '',
        orderQuantity: state.orderQuantity ?? 0,
        currentOrderQuantity: state.currentOrderQuantity ?? 0,
      });
    } else if (state instanceof OrdersLoaded) {
      setLoading(false);
      waitingPicturesBloc.add(new CountWaitingPictures());
    } else if (state instanceof OrdersNotLoaded) {
      setLoading(false);
      log("Couldn't load Orders");
      waitingPicturesBloc.add(new CountWaitingPictures());
    }
  });

  const onAccountTap = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      onOpenCachedImages();
    } else {
      lastTap.current = now;
    }
  };

  // Started or finished work that was never uploaded is lost with the logout, and started orders
  // leave the phone with it (the server keeps what it accepted): ask first.
  const onLogoutPressed = () => {
    if (asking.current) return;
    asking.current = true;
    const stop = unsentOrdersBloc.listen((state: UnsentOrdersState) => {
      if (!(state instanceof UnsentOrdersCounted)) return;
      stop();
      if (state.nothingToLose) {
        asking.current = false;
        onLogout();
        return;
      }
      void confirm({
        title: texts.unsentOrdersLost(state.count, state.sent),
        texts,
        onYes: onLogout,
      }).finally(() => {
        asking.current = false;
      });
    });
    unsentOrdersBloc.add(new CountUnsentOrders());
  };

  return { greeting, userName, loading, statusMap, waitingPictures, onAccountTap, onLogoutPressed };
}

function Divider() {
  return <div className="kv-settings__divider" role="separator" />;
}

function ActionRow({
  icon,
  label,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
}) {
  return (
    <IonItem button detail={false} lines="none" className="kv-settings__action" onClick={onPressed}>
      <span
        slot="start"
        className="kv-settings__action-icon"
        style={{ color: brandGreen }}
        aria-hidden="true"
      >
        {icon}
      </span>
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
