import type { SecureStore } from '@/platform/secure-store/secure-store';
import { log, registerSecret } from '@/shared/log';
import { sendLogin } from './login-request';
import type { Sessions } from './session';

/** The answer of the login mutation, or the locally made {"status": "INTERNALERROR"}. */
export interface LoginAnswer {
  status?: string | null;
  errors?: unknown;
  auth?: { name?: string | null; apiToken?: string | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/**
 * What the session needs besides its secure store: the session record, the way to the GraphQL
 * endpoint, and what a logout does to the rest of the phone. The session knows nothing of the orders and the
 * records kept beside them; the core hands it their deletes.
 */
export interface UserWorld {
  readonly sessions: Sessions;
  /** The GraphQL endpoint of the login (sent without the GraphQL client, see `login-request`). */
  readonly graphqlUrl: string;
  /** The platform's HTTP client, which the login uses as the GraphQL client does. */
  readonly fetch: typeof fetch;
  /**
   * The logout's deletes of the phone's work, in order: every order, then the records kept
   * beside them (delivered pictures, server copies). Run once the session's writes have stopped.
   */
  deleteWork(): Promise<void>;
  /**
   * The logout's clean-up once the deletes are done: nothing of the ended session stays readable
   * on the phone (deleted rows erased from the database files, unreferenced pictures removed).
   * Never fails.
   */
  eraseWork(): Promise<void>;
  /**
   * Readies the order store's engine while a login is under way (home queries it first thing);
   * opens no database.
   */
  warmUpStore?(): void;
  /**
   * Starts opening the order store once a login is accepted: home's first query finds it open or
   * opening, while the home screen is drawn. A failed opening is tried again by that query.
   */
  openStore?(): void;
}

const TOKEN_KEY = 'apiToken';
const NAME_KEY = 'name';

/**
 * The session: the API token and the installer's name in the secure store. The core builds one
 * for the app; every screen and state machine is handed that one.
 */
export class UserRepository {
  constructor(
    private readonly storage: SecureStore,
    private readonly world: UserWorld,
  ) {}

  async persistData(
    auth: { apiToken?: unknown; name?: unknown } | null | undefined,
  ): Promise<void> {
    const token = typeof auth?.apiToken === 'string' ? auth.apiToken : null;
    registerSecret(token);
    // A logout still emptying the table finishes first, or it would delete this session's data.
    await this.world.sessions.begin();
    await this.storage.write(TOKEN_KEY, token);
    await this.storage.write(NAME_KEY, typeof auth?.name === 'string' ? auth.name : null);
  }

  /**
   * Ends the session: token, name, then the phone's work (`UserWorld.deleteWork`: every order on
   * the phone, the record of its delivered pictures and the record of what the server holds of
   * its orders). The session's synchronisation
   * is refused any further write at once, and the deletes wait for a write of it that is still
   * running (a merge of a late download, say), so nothing of it lands in the emptied table.
   * `afterwards` (the logout's clean-up of files) runs once the deletes are done, without holding
   * up the answer; the next session opens only when it has finished too.
   */
  deleteData(afterwards?: () => Promise<void>): Promise<void> {
    return this.world.sessions.end(async () => {
      await this.storage.delete(TOKEN_KEY);
      await this.storage.delete(NAME_KEY);
      await this.world.deleteWork();
    }, afterwards);
  }

  /** The logout's clean-up after the deletes (`UserWorld.eraseWork`); never fails. */
  eraseEndedSession(): Promise<void> {
    return this.world.eraseWork();
  }

  /** An empty token is no session: no request could be made with it. */
  async hasApiToken(): Promise<boolean> {
    const token = await this.storage.read(TOKEN_KEY);
    return token != null && token !== '';
  }

  async getToken(): Promise<string | null> {
    const token = await this.storage.read(TOKEN_KEY);
    registerSecret(token);
    return token;
  }

  getName(): Promise<string | null> {
    return this.storage.read(NAME_KEY);
  }

  /**
   * Sends the login mutation and answers its "login" part (null when the answer has none). Never
   * fails for server or transport problems: they answer {"status": "INTERNALERROR"}.
   */
  async login(username: string, password: string): Promise<LoginAnswer | null> {
    this.world.warmUpStore?.();
    try {
      const login = await sendLogin<LoginAnswer>(
        this.world.fetch,
        this.world.graphqlUrl,
        username,
        password,
      );
      registerSecret(login?.auth?.apiToken);
      if (login?.status === 'OK') this.world.openStore?.();
      return login;
    } catch (error) {
      log(error);
      return { status: 'INTERNALERROR' };
    }
  }
}
