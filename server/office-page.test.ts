/*
 * Runs the office, login and store pages through real HTTP requests against one isolated backend
 * that all tests here share. Before the first test a field day is played on it, and the pages are
 * then judged by the HTML, cookies and headers that come back. The tests run in the order written
 * and leave their changes behind: orders sent as finished, an added order and a new version stay
 * for the tests after them. A new test should therefore use its own order ids and not count on an
 * untouched store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startServer, type RunningServer } from './index';
import {
  LOGIN_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
  post,
  updateOrdersVariables,
} from './test-support/app-documents';
import { fieldDay } from './test-support/field-day';

let server: RunningServer;
let day: { ftpNames: string[]; uploadName: string };

beforeAll(async () => {
  server = await startServer();
  // Keeps the names of the pictures sent by FTP and by upload, so a test can look for each of them
  // in the page.
  day = await fieldDay(server);
});
afterAll(async () => {
  // The optional call covers a failed start, when `server` was never assigned and the hook would
  // otherwise hide the real error behind its own.
  await server?.stop();
});

/**
 * Logs in and gives the "name=value" part of the session cookie, without its attributes, ready for
 * a `Cookie` header; undefined means the login set no cookie. The defaults are read at each call,
 * so they may refer to `server` although it is assigned later.
 */
async function officeCookie(
  username = server.office.username,
  password = server.office.password,
): Promise<string | undefined> {
  // Redirects stay unfollowed because the cookie is on the login response itself, not on the page
  // it may lead to.
  const res = await fetch(`${server.officeUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
    redirect: 'manual',
  });
  return res.headers.get('set-cookie')?.split(';')[0];
}

const officeHtml = async (cookie?: string) =>
  (await fetch(server.officeUrl, { headers: cookie ? { Cookie: cookie } : {} })).text();

describe('the office page', () => {
  it('shows only a login form without a session', async () => {
    const html = await officeHtml();
    expect(html).toContain('name="password"');
    expect(html).not.toContain('Lote 14 La Esperanza');
  });

  it.each([
    ['a wrong password', () => [server.office.username, 'nope']],
    ['the demo installer', () => [server.demo.username, server.demo.password]],
  ])('refuses %s', async (_what, credentials) => {
    // The table holds functions because it is built while the tests are collected, before
    // `beforeAll` has assigned `server`.
    const [u, p] = credentials();
    expect(await officeCookie(u, p)).toBeUndefined();
  });

  it('shows orders by state, the values received and every picture beside its bag', async () => {
    const html = await officeHtml(await officeCookie());
    for (const text of [
      'Pendientes',
      'Recibidas',
      'Lote 14 La Esperanza',
      'Kit Pampa 5 nodos A',
      'Martín Gómez',
      'Relevamiento de campo',
      '(inactivo)',
    ]) {
      expect(html).toContain(text);
    }
    for (const name of [...day.ftpNames, day.uploadName])
      expect(html).toContain(`/pictures/${name}`);
    expect(html).toContain('uploadError');
    // Heading and value stand in different table cells, so the pattern has to span tags and line
    // breaks.
    expect(html).toMatch(/Peso real[\s\S]*195/);
    // This section appears only when some picture was claimed by no bag and no submission, so its
    // absence shows that each one found its place.
    expect(html).not.toContain('Fotos sin orden');
  });

  it.each([
    ['1002', 'retirada'],
    ['1003', 'kit cambiado'],
    ['1004', 'sensores cambiados'],
  ])('names the work on a bag of order %s sent done: "%s"', async (id, label) => {
    const login = await post<{ login: { auth: { apiToken: string } } }>(
      server.graphqlUrl,
      LOGIN_DOCUMENT,
      loginVariables(server.demo.username, server.demo.password),
    );
    const data = server.order(id)!.data as Record<string, unknown> & {
      bags: Record<string, unknown>[];
    };
    // A key the order lacks is sent as null rather than left out.
    const keys = ['id', 'executionDate', 'bagsQuantity', 'categoryOrderId', 'categoryOrderName'];
    await post(
      server.graphqlUrl,
      UPDATE_ORDERS_DOCUMENT,
      updateOrdersVariables(login.data!.login.auth.apiToken, {
        ...Object.fromEntries(keys.map((key) => [key, data[key] ?? null])),
        state: 'finished',
        orderBags: [],
        bags: data.bags.map((bag) => ({ ...bag, removed: true })),
      }),
    );
    const html = await officeHtml(await officeCookie());
    // Each piece of the split starts inside one order card. The "<" after the id keeps 1002 from
    // also matching a longer id such as 10021.
    const card = html.split('<details class="order"').find((c) => c.includes(`#${id}<`))!;
    const work = [...card.matchAll(/<th>Trabajo<\/th>[\s\S]*?<\/table>/g)].map((m) => m[0]);
    // `orderBags` was sent empty, so just the table of maintenance bags has this heading; one
    // match means one submission with such bags.
    expect(work).toHaveLength(1);
    expect(work[0]).toContain(`<td>${label}</td>`);
    for (const other of ['retirada', 'kit cambiado', 'sensores cambiados'].filter(
      (l) => l !== label,
    ))
      expect(work[0]).not.toContain(other);
  });

  it('escapes what the phone sent', async () => {
    server.addOrder(server.demo.username, {
      id: '3001',
      fieldBatchName: '<script>alert(1)</script>',
      categoryOrderId: '2',
    });
    const html = await officeHtml(await officeCookie());
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('changes the version the versions endpoint names, only for a signed-in person', async () => {
    const setVersion = (cookie: string | undefined, version: string) =>
      fetch(`${server.officeUrl}/version`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body: new URLSearchParams({ version }).toString(),
        redirect: 'manual',
      });
    const versions = async () =>
      (
        (await (await fetch(`${server.httpUrl}/api/versions`)).json()) as {
          versions: { installers: string };
        }
      ).versions.installers;
    await setVersion(undefined, '9.9.9');
    // Relies on no earlier test having changed the version on the shared backend.
    expect(await versions()).toBe('1.1.6');
    await setVersion(await officeCookie(), '1.2.0');
    expect(await versions()).toBe('1.2.0');
    // Blanks go straight to the endpoint, past the `required` of the form, and must leave 1.2.0 in
    // place.
    await setVersion(await officeCookie(), '   ');
    expect(await versions()).toBe('1.2.0');
  });
});

describe('the security headers of the pages', () => {
  it.each([
    ['the office login form', async () => fetch(server.officeUrl)],
    [
      'the office page',
      async () => fetch(server.officeUrl, { headers: { Cookie: (await officeCookie())! } }),
    ],
    ['the store page', async () => fetch(server.appSettings.storePageUrl)],
  ] as [string, () => Promise<Response>][])(
    '%s allows no framing, no script and only its own style sheet',
    async (_what, open) => {
      const res = await open();
      const html = await res.text();
      const policy = res.headers.get('content-security-policy') ?? '';
      const rules = new Map(
        policy.split(';').map((r) => {
          const [name, ...values] = r.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(rules.get('frame-ancestors')).toBe("'none'");
      expect(rules.get('default-src')).toBe("'none'");
      // Without a `script-src` of its own, scripts fall under `default-src 'none'`.
      expect(rules.has('script-src')).toBe(false);
      expect(rules.get('img-src')).toBe("'self'");
      expect(rules.get('form-action')).toBe("'self'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The one inline style sheet the page carries is the one the policy names by its hash.
      const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
      expect(styles).toHaveLength(1);
      // The hash covers the exact text between the style tags, so one extra blank on either side
      // would make the browser drop the sheet.
      const hash = createHash('sha256').update(styles[0]).digest('base64');
      expect(rules.get('style-src')).toBe(`'sha256-${hash}'`);
      expect(html).not.toMatch(/<script|style="/);
    },
  );
});
