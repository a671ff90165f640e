import type { ApolloClient } from '@apollo/client';
import type * as LoginClient from './login-client';
import { AppConfig } from '@/app/app-config';
import { DeliveredPictures } from '@/database/delivered-pictures';
import { OrderDao } from '@/orders/dao/order-dao';
import { Platform } from '@/platform/platform';
import type { SecureStore } from '@/platform/secure-store/secure-store';
import { log, registerSecret } from '@/shared/log';
import { sessions } from './session';

/** The answer of the login mutation, or the locally made {"status": "INTERNALERROR"}. */
export interface LoginAnswer {
  status?: string | null;
  errors?: unknown;
  auth?: { name?: string | null; apiToken?: string | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

let sharedClient: Promise<ApolloClient> | undefined;
let clientModule: Promise<typeof LoginClient> | undefined;

/** Loads the login client's code once; a failed load (the page went offline) is tried again. */
function loginClientModule(): Promise<typeof LoginClient> {
  clientModule ??= import('./login-client').catch((error: unknown) => {
    clientModule = undefined;
    throw error;
  });
  return clientModule;
}

/** Start-up: fetch the login client's code after the first frame, before the first press. */
export function preloadLoginClient(): void {
  loginClientModule().catch((error: unknown) =>
    log('the login client could not be loaded yet:', error),
  );
}

/** The app's shared login client, built on first use from the configured endpoint. */
export function client(): Promise<ApolloClient> {
  if (!sharedClient) {
    const endpoint = AppConfig.config.graphqlUrl;
    const built = loginClientModule().then(({ buildLoginClient }) => buildLoginClient(endpoint));
    sharedClient = built;
    built.catch(() => {
      if (sharedClient === built) sharedClient = undefined;
    });
  }
  return sharedClient;
}

/** Tests only: forget the shared client (a new endpoint). */
export function resetClient(): void {
  sharedClient = undefined;
}

const TOKEN_KEY = 'apiToken';
const NAME_KEY = 'name';

/**
 * The session: the API token and the installer's name in the secure store. Several objects may
 * exist at once; they all reach the same store and the same order table.
 */
export class UserRepository {
  constructor(
    readonly storage: SecureStore = Platform.services.secureStore(),
    readonly orderDao: OrderDao = new OrderDao(),
  ) {}

  async persistData(
    auth: { apiToken?: unknown; name?: unknown } | null | undefined,
  ): Promise<void> {
    const token = typeof auth?.apiToken === 'string' ? auth.apiToken : null;
    registerSecret(token);
    // A logout still emptying the table finishes first, or it would delete this session's data.
    await sessions.begin();
    await this.storage.write(TOKEN_KEY, token);
    await this.storage.write(NAME_KEY, typeof auth?.name === 'string' ? auth.name : null);
  }

  /**
   * Ends the session: token, name, then every order on the phone and the record of its delivered
   * pictures. The session's synchronisation
   * is refused any further write at once, and the deletes wait for a write of it that is still
   * running (a merge of a late download, say), so nothing of it lands in the emptied table.
   * `afterwards` (the logout's clean-up of files) runs once the deletes are done, without holding
   * up the answer; the next session opens only when it has finished too.
   */
  deleteData(afterwards?: () => Promise<void>): Promise<void> {
    return sessions.end(async () => {
      await this.storage.delete(TOKEN_KEY);
      await this.storage.delete(NAME_KEY);
      await this.orderDao.deleteAllOrders();
      // Before the sweep (`afterwards`): the record keeps no picture, and the next installer
      // starts with none of this session's addresses.
      await DeliveredPictures.clear();
    }, afterwards);
  }

  async hasApiToken(): Promise<boolean> {
    return (await this.storage.read(TOKEN_KEY)) != null;
  }

  async getToken(): Promise<string | null> {
    const token = await this.storage.read(TOKEN_KEY);
    registerSecret(token);
    return token;
  }

  getName(): Promise<string | null> {
    return this.storage.read(NAME_KEY);
  }

  /** Never fails for server or transport problems: they answer {"status": "INTERNALERROR"}. */
  async login(username: string, password: string): Promise<LoginAnswer | null> {
    try {
      const [apollo, { LOGIN }] = await Promise.all([client(), loginClientModule()]);
      const answer = await apollo.mutate<{ login?: LoginAnswer | null }>({
        mutation: LOGIN,
        variables: { username, password, access: 'INSTALLERAPP', language: 'ES' },
      });
      const login = answer.data?.login ?? null;
      registerSecret(login?.auth?.apiToken);
      return login;
    } catch (error) {
      log(error);
      return { status: 'INTERNALERROR' };
    }
  }
}
