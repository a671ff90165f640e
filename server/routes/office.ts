/*
 * Builds the route table entries for the server's HTML pages: a store page open to anyone and an
 * office page behind a login. A login post passes through the guard, and on success a random token
 * goes both into a map held by `officeRoutes` and into a cookie; the office page and the version
 * post then look that token up. Form posts never render a page themselves: their outcome travels
 * in the query of the redirect (`failed`, `locked`, `notice`) and the office page shows it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { BackendStore } from '../backend-store';
import { readBody } from '../picture-upload';
import { officeLoginPage, officePage, PAGE_SECURITY_HEADERS, storePage } from '../office-page';
import { lockedMessage, type LoginGuard } from '../login-guard';
import { sameText } from '../credentials';
import type { ServerSettings } from '../settings';
import { log } from '../../src/shared/log';
import { installersVersion, VERSION_KEY } from './versions';
import { PICTURES_PATH } from './pictures';
import type { Route } from './route-table';

export const OFFICE_PATH = '/office';
export const STORE_PATH = '/store';

/**
 * Counted from the login and not extended by use. The cookie carries no lifetime, so this limit is
 * enforced by the server alone.
 */
const OFFICE_SESSION_MS = 12 * 60 * 60 * 1000;
/** An office form holds a user name and a password, or a version: far below this. */
const FORM_LIMIT_BYTES = 16 * 1024;

function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // `headers` is spread last, so a caller can override the defaults. `no-store` keeps order data
  // out of the browser's cache after a logout.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...PAGE_SECURITY_HEADERS,
    ...headers,
  });
  res.end(html);
}

/**
 * A 303 makes the browser fetch `to` with GET, whatever the method of the request was.
 */
function redirect(
  res: ServerResponse,
  to: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { Location: to, ...headers });
  res.end();
}

function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name and value; the rest are joined back, so "office=ab=c"
    // gives "ab=c".
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export interface OfficeDeps {
  store: BackendStore;
  settings: ServerSettings;
  /** The same guard as the GraphQL login: office names are counted under "office:<name>". */
  guard: LoginGuard;
}

/**
 * The store page the update dialog opens, and the office: every order, submission and picture
 * behind a login of its own, and the installers' version it publishes. Sessions live in memory
 * only (a restart signs the office out); each form post is answered with a 303 back to the page,
 * so a reload never posts twice. The form routes take POST only: another method on their paths
 * goes on down the table (to the app, when one is served).
 */
export function officeRoutes({ store, settings, guard }: OfficeDeps): Route[] {
  // Token to expiry time in milliseconds. Each call of `officeRoutes` has its own map, so two
  // servers in one process do not share logins.
  const sessions = new Map<string, number>();
  // A function and not a constant, so a version published while the server runs shows on the next
  // page.
  const version = () => installersVersion(store, settings.installersVersion);

  // No cookie, an empty one, an unknown token and a passed expiry all give false.
  const isOffice = (req: IncomingMessage): boolean => {
    const token = cookie(req, 'office');
    const expires = token ? sessions.get(token) : undefined;
    return expires !== undefined && expires > Date.now();
  };

  const officeView = (notice?: string) =>
    officePage({
      installers: store.installers(),
      orders: store.orders(),
      submissions: store.submissions(),
      pictures: store.pictures(),
      version: version(),
      picturesPath: PICTURES_PATH,
      notice,
    });

  return [
    {
      path: { exact: [STORE_PATH] },
      handle: async (_req, res) => sendHtml(res, 200, storePage(version())),
    },
    {
      path: { exact: [OFFICE_PATH, `${OFFICE_PATH}/`] },
      handle: async (req, res, url) => {
        if (!isOffice(req)) {
          // An absent parameter becomes `Number(null)`, which is 0, and text becomes NaN; both
          // leave out the lock message. Only a positive wait in milliseconds, as the login
          // redirect sends it, shows one.
          const locked = Number(url.searchParams.get('locked'));
          sendHtml(
            res,
            200,
            officeLoginPage(
              url.searchParams.has('failed'),
              Number.isFinite(locked) && locked > 0 ? lockedMessage(locked) : undefined,
            ),
          );
        } else sendHtml(res, 200, officeView(url.searchParams.get('notice') ?? undefined));
      },
    },
    {
      path: { exact: [`${OFFICE_PATH}/login`] },
      methods: ['POST'],
      handle: async (req, res) => {
        const form = parseForm(await readBody(req, FORM_LIMIT_BYTES));
        const username = form.get('username') ?? '';
        // `failed` tells the guard how the attempt went, while `value` comes back to this handler.
        // The callback holds the password comparison, so a locked result must be handled before
        // `value` is read.
        const guarded = await guard.run(
          `office:${username}`,
          req.socket.remoteAddress ?? 'unknown',
          () => {
            const ok =
              sameText(username, settings.officeUsername) &&
              sameText(form.get('password') ?? '', settings.officePassword);
            return Promise.resolve({ value: ok, failed: !ok });
          },
        );
        if (guarded.kind === 'locked') {
          log('[server] office login: refused (too many failures)');
          redirect(res, `${OFFICE_PATH}?failed&locked=${guarded.retryAfterMs}`);
          return;
        }
        log('[server] office login:', guarded.value ? 'OK' : 'refused');
        if (!guarded.value) {
          redirect(res, `${OFFICE_PATH}?failed`);
          return;
        }
        // 24 random bytes give 32 base64url characters, none of which needs escaping in a cookie.
        // The session is stored before the redirect because the browser presents the token in its
        // very next request.
        const token = randomBytes(24).toString('base64url');
        sessions.set(token, Date.now() + OFFICE_SESSION_MS);
        redirect(res, OFFICE_PATH, {
          'Set-Cookie': `office=${token}; HttpOnly; SameSite=Strict; Path=${OFFICE_PATH}`,
        });
      },
    },
    {
      path: { exact: [`${OFFICE_PATH}/logout`] },
      methods: ['POST'],
      handle: async (req, res) => {
        // Deleting the entry ends the session even if the browser keeps the cookie. The clearing
        // cookie must repeat the same Path, or the browser would treat it as a different one.
        const token = cookie(req, 'office');
        if (token) sessions.delete(token);
        redirect(res, OFFICE_PATH, {
          'Set-Cookie': `office=; HttpOnly; SameSite=Strict; Path=${OFFICE_PATH}; Max-Age=0`,
        });
      },
    },
    {
      path: { exact: [`${OFFICE_PATH}/version`] },
      methods: ['POST'],
      handle: async (req, res) => {
        if (!isOffice(req)) {
          redirect(res, OFFICE_PATH);
          return;
        }
        // A missing field counts as empty, and trimming comes first so that blanks alone are
        // refused and do not count towards the 20.
        const next = (parseForm(await readBody(req, FORM_LIMIT_BYTES)).get('version') ?? '').trim();
        if (next === '' || next.length > 20) {
          // The notice has to be encoded: it holds spaces and accented letters, which do not
          // belong raw in a Location header. `searchParams.get` decodes it again on the office
          // page.
          redirect(
            res,
            `${OFFICE_PATH}?notice=${encodeURIComponent('La versión no puede estar vacía ni pasar de 20 caracteres')}`,
          );
          return;
        }
        store.setMeta(VERSION_KEY, next);
        log('[server] installers version set to', next);
        redirect(res, `${OFFICE_PATH}?notice=${encodeURIComponent(`Versión publicada: ${next}`)}`);
      },
    },
  ];
}
