/**
 * The app-exit port: the system request to close the application ("Salir de la App").
 *
 * The request may be refused by the platform (a browser closes only windows a script opened, or
 * tabs whose history holds one page); `exit` then answers false and the app simply stays open.
 */
export interface AppExit {
  /** Asks the platform to close the app; false when the platform refused at once. */
  exit(): Promise<boolean>;
}
