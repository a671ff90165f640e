import type { ApolloClient } from '@apollo/client';
import type { AppConfig } from '@/config/app-config';
import { DeliveredPictures } from '@/stores/delivered-pictures';
import { FileFailSafe } from '@/stores/file-fail-safe';
import { eraseEndedSession } from '@/stores/picture-sweep';
import { ServerCopies } from '@/stores/server-copies';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { OrderDao } from '@/orders/dao/order-dao';
import { ConnectionStatus } from '@/orders/repository/connection-status';
import { AppOrderIntake, type OrderIntake } from '@/orders/repository/order-intake';
import {
  preparedLater,
  type PictureUploader,
  type RemotePicture,
} from '@/orders/repository/picture-delivery';
import { OrderRepository } from '@/orders/repository/order-repository';
import { OrdersBloc, OrdersLoading, Synchronisations } from '@/orders/state/orders-bloc';
import type { OrdersState } from '@/orders/state/orders-states';
import { log } from '@/shared/log';
import { once } from '@/shared/once';
import { Sessions } from '@/users/session';
import { UserRepository } from '@/users/user-repository';
import type { Services } from './services';

/**
 * The app's objects, built once per start-up from its services: one database connection, one
 * record of sessions, one GraphQL client, one fail-safe queue, one of each repository. Screens
 * reach them through React context; tests build as many cores as they need, side by side.
 */
export interface Core {
  readonly services: Services;
  readonly config: AppConfig;
  readonly database: SQLiteDatabaseProvider;
  readonly sessions: Sessions;
  readonly orderDao: OrderDao;
  readonly deliveredPictures: DeliveredPictures;
  /** What the server is known to hold of started orders. */
  readonly serverCopies: ServerCopies;
  readonly failSafe: FileFailSafe;
  readonly userRepository: UserRepository;
  readonly connectionStatus: ConnectionStatus;
  /** The app's picture upload: one FTP connection per picture, which it can open ahead. */
  readonly uploadImageToFtp: PictureUploader;
  readonly orderRepository: OrderRepository;
  /** The download and its merge: on the database's thread where it has one. */
  readonly intake: OrderIntake;
  readonly synchronisations: Synchronisations;
  /**
   * The one GraphQL client, built at its first use: the uploads' (its code is not needed for the
   * login form, nor for the login and the download, which go without it).
   */
  graphql(): Promise<ApolloClient>;
  /**
   * A new orders state machine on the app's repository; with `uploadPicture`, on a repository
   * that sends pictures that way instead (tests and benchmarks time or cut uploads with it).
   */
  ordersBloc(initial?: OrdersState, uploadPicture?: PictureUploader): OrdersBloc;
  /**
   * Gets ready in the background, while the installer types, what comes after a press on the
   * login button: the database engine (in the browser its worker started and its code compiled),
   * which the first synchronisation queries, and the GraphQL client (its code fetched and run),
   * which the first upload of work uses (the login and the download go without it). Never fails
   * (the first real use tries again). No database is opened here: the order store opens once a
   * login is accepted.
   */
  prepare(): void;
}

export function createCore(services: Services): Core {
  const { config, files } = services;
  const settings = config.settings;
  const database = new SQLiteDatabaseProvider(services.sql);
  const sessions = new Sessions();
  const orderDao = new OrderDao(database);
  const deliveredPictures = new DeliveredPictures(files, settings.picturesBaseUrl);
  const serverCopies = new ServerCopies(files);

  // Built at the first request; a failed load (the page went offline) is tried at the next.
  const graphql = once(() => {
    const built = import('@/orders/repository/graphql-client').then(({ GraphQL }) =>
      new GraphQL(config.graphqlUrl).initializer(),
    );
    built.catch((error: unknown) => log('the GraphQL client could not be loaded:', error));
    return built;
  });

  const userRepository = new UserRepository(services.secureStore, {
    sessions,
    graphqlUrl: config.graphqlUrl,
    fetch: services.fetch,
    deleteWork: async () => {
      await orderDao.deleteAllOrders();
      // Before the clean-up: the record keeps no picture, and the next installer starts with
      // none of this session's addresses.
      await deliveredPictures.clear();
      await serverCopies.clear();
    },
    eraseWork: () => eraseEndedSession(orderDao, files),
    // The engine's start (its code compiled, in the browser a worker) overlaps the login's round
    // trip; the database itself opens once the login is accepted, while home is drawn.
    warmUpStore: () => database.warmUp(),
    openStore: () => void database.database.catch(() => undefined),
  });
  const failSafe = new FileFailSafe({
    files,
    fetch: services.fetch,
    backendBaseUrl: settings.backendBaseUrl,
    sessions,
    token: () => userRepository.getToken(),
    deliveredPictures,
  });
  // The FTP client is first needed at a synchronisation's first picture, long after the login
  // form: its code is fetched then. A failed fetch fails that one upload, as any FTP failure
  // does (the picture goes to the fail-safe queue), and the next upload fetches it again.
  const ftpCode = once(() => import('@/orders/repository/picture-upload'));
  const ftpWorld = { files, sockets: services.sockets, settings };
  const uploadImageToFtp: PictureUploader = Object.assign(
    async (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
      (await ftpCode()).uploadImageToFtp(ftpWorld, reference, number, path, remote),
    {
      prepare: (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
        preparedLater(
          ftpCode().then((code) =>
            code.prepareFtpUpload(ftpWorld, reference, number, path, remote),
          ),
        ),
    },
  );
  const orderWorld = {
    userRepository,
    orderDao,
    graphql,
    config,
    services,
    failSafe,
    deliveredPictures,
    serverCopies,
    sessions,
  };
  const orderRepository = new OrderRepository(orderWorld, uploadImageToFtp);
  const intake = new AppOrderIntake({
    orderRepository,
    orderDao,
    userRepository,
    database,
    config,
  });
  const connectionStatus = new ConnectionStatus(services.probe, config.probeHost);
  const synchronisations = new Synchronisations();

  const core: Core = {
    services,
    config,
    database,
    sessions,
    orderDao,
    deliveredPictures,
    serverCopies,
    failSafe,
    userRepository,
    connectionStatus,
    uploadImageToFtp,
    orderRepository,
    intake,
    synchronisations,
    graphql,
    prepare: () => {
      graphql().catch(() => undefined);
      database.warmUp();
    },
    ordersBloc: (initial = new OrdersLoading(), uploadPicture) =>
      new OrdersBloc(
        initial,
        uploadPicture
          ? { ...core, orderRepository: new OrderRepository(orderWorld, uploadPicture) }
          : core,
      ),
  };
  return core;
}
