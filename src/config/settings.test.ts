import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, log } from '@/shared/log';
import { AppConfig } from './app-config';
import { fetchWithTimeout, GraphQL } from '@/orders/repository/graphql-client';
import { parseSettings, SettingsError } from './settings';
import { gql } from '@apollo/client';

/**
 * Read once, relative to the working directory, so the run must start in the folder that holds
 * `public`. Cases copy this object with a spread; changing it in place would leak into later
 * cases.
 */
const shipped = JSON.parse(readFileSync('public/settings.json', 'utf8')) as Record<string, unknown>;

describe('settings', () => {
  it('the shipped settings file is valid and keeps the version text', () => {
    const settings = parseSettings(shipped);
    expect(settings.appVersion).toBe('1.1.6');
    expect(settings.graphqlUrl.endsWith('/graphql')).toBe(true);
  });

  it('defaults the FTP port to 21 and the version to 1.1.6', () => {
    // Both keys are taken out, not set to undefined: the document is spread over the defaults, so
    // a key present with undefined would hide its default.
    const { ftpPort: _p, appVersion: _v, ...rest } = shipped;
    const settings = parseSettings(rest);
    expect([settings.ftpPort, settings.appVersion]).toEqual([21, '1.1.6']);
  });

  it.each([
    ['graphqlUrl', undefined, 'graphqlUrl is missing'],
    ['graphqlUrl', 'ftp://x/graphql', 'graphqlUrl must be an http(s) address'],
    ['probeHost', 'not a host!', 'probeHost must be a host name'],
    ['backendBaseUrl', 'https://x.example/', 'backendBaseUrl must not end with "/"'],
    ['ftpPort', 70000, 'ftpPort must be between 1 and 65535'],
    ['ftpPort', '21', 'ftpPort must be a number'],
    ['ftpPassword', '', 'ftpPassword is empty'],
    ['picturesBaseUrl', 'https://x.example/p', 'picturesBaseUrl must end with "/"'],
    ['ftpRelayUrl', 'http://x', 'ftpRelayUrl must be a ws(s) address'],
  ])('%s = %j is refused with "%s"', (key, value, message) => {
    const raw = { ...shipped, [key]: value };
    // JSON cannot hold undefined, so that row drops the key to look like a real document without
    // it.
    if (value === undefined) delete raw[key];
    // Without this assertion a value wrongly accepted would skip the catch below and the case
    // would pass.
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    try {
      parseSettings(raw);
    } catch (error) {
      // A one-element list also proves that the changed value causes no second problem. Part of
      // the text is enough, as the probeHost message goes on with ", optionally with :port".
      expect((error as SettingsError).problems).toEqual([expect.stringContaining(message)]);
    }
  });

  it('names every bad value at once and never shows the password value', () => {
    try {
      parseSettings({
        ...shipped,
        graphqlUrl: 3,
        ftpUser: '',
        storePageUrl: 'nope',
        ftpPassword: 42,
      });
      // If parsing succeeds, the error thrown here lands in the catch too; it has no `problems`,
      // so the length check still fails the test.
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(4);
      expect((error as Error).message).not.toContain('42');
    }
    // An array is also of type "object", so it needs its own refusal before any key is checked.
    expect(() => parseSettings([])).toThrow('must be a JSON object');
  });
});

describe('plain http to the backend', () => {
  const production = { development: false };
  const development = { development: true };
  // Must match the message in `secureOnly` word for word; passing "wss" turns the plain scheme
  // into "ws".
  const refusal = (key: string, secure = 'https') =>
    `${key} must use ${secure}:// (plain ${secure === 'https' ? 'http' : 'ws'}:// only to localhost, 127.x.x.x or [::1], or in a development build)`;

  /** The problems of the shipped settings with one value replaced; [] when it is accepted. */
  function problemsWith(key: string, value: string, options: { development: boolean }): string[] {
    try {
      // The mode is explicit because Vitest runs in mode "test", which counts as a development
      // build by default and would accept every plain address.
      parseSettings({ ...shipped, [key]: value }, options);
      return [];
    } catch (error) {
      return (error as SettingsError).problems;
    }
  }

  it.each([
    ['graphqlUrl', 'http://ordenes.example.com/graphql'],
    ['backendBaseUrl', 'http://ordenes.example.com'],
    ['backendBaseUrl', 'http://192.168.1.20:8787'],
    ['versionBaseUrl', 'http://versiones.example.com'],
    ['picturesBaseUrl', 'http://fotos.example.com/p/'],
    ['graphqlUrl', 'http://localhost.example.com/graphql'],
    ['graphqlUrl', 'http://localhost@ordenes.example.com/graphql'],
    ['graphqlUrl', 'http://127.0.0.1.example.com/graphql'],
    ['graphqlUrl', 'http://[::2]/graphql'],
    ['graphqlUrl', 'http://0.0.0.0:8787/graphql'],
  ])('a production build refuses %s = %s', (key, value) => {
    expect(problemsWith(key, value, production)).toEqual([refusal(key)]);
  });

  it('a production build refuses a plain ws relay to another machine', () => {
    expect(problemsWith('ftpRelayUrl', 'ws://ordenes.example.com/ftp-relay', production)).toEqual([
      refusal('ftpRelayUrl', 'wss'),
    ]);
  });

  it.each([
    ['graphqlUrl', 'https://ordenes.example.com/graphql'],
    ['graphqlUrl', 'http://localhost:8787/graphql'],
    ['graphqlUrl', 'http://LOCALHOST:8787/graphql'],
    ['graphqlUrl', 'http://127.0.0.1:8787/graphql'],
    ['graphqlUrl', 'http://127.45.3.2/graphql'],
    ['graphqlUrl', 'http://127.1:8787/graphql'],
    ['graphqlUrl', 'http://[::1]:8787/graphql'],
    ['backendBaseUrl', 'http://[0:0:0:0:0:0:0:1]:8787'],
    ['picturesBaseUrl', 'http://127.0.0.1:8787/pictures/'],
    ['ftpRelayUrl', 'ws://localhost:8787/ftp-relay'],
    ['ftpRelayUrl', 'wss://ordenes.example.com/ftp-relay'],
    // The app store's page is not the backend: no session value goes there.
    ['storePageUrl', 'http://tienda.example.com/app'],
  ])('a production build accepts %s = %s', (key, value) => {
    expect(problemsWith(key, value, production)).toEqual([]);
  });

  it.each([
    ['graphqlUrl', 'http://ordenes.example.com/graphql'],
    ['backendBaseUrl', 'http://192.168.1.20:8787'],
    ['versionBaseUrl', 'http://10.0.2.2:8787'],
    ['picturesBaseUrl', 'http://fotos.example.com/p/'],
    ['ftpRelayUrl', 'ws://10.0.2.2:8787/ftp-relay'],
  ])('a development build accepts %s = %s', (key, value) => {
    expect(problemsWith(key, value, development)).toEqual([]);
  });

  it('names each plain address once, beside the other bad values', () => {
    const raw = {
      ...shipped,
      graphqlUrl: 'http://ordenes.example.com/graphql',
      backendBaseUrl: 'http://ordenes.example.com/',
      versionBaseUrl: 'http://ordenes.example.com',
      ftpPort: 0,
    };
    expect(() => parseSettings(raw, production)).toThrow(SettingsError);
    try {
      parseSettings(raw, production);
    } catch (error) {
      // The order is that of the checks, not of the document, so ftpPort comes before
      // versionBaseUrl. backendBaseUrl also ends with "/", but `both` stops at its first problem.
      expect((error as SettingsError).problems).toEqual([
        refusal('graphqlUrl'),
        refusal('backendBaseUrl'),
        'ftpPort must be between 1 and 65535',
        refusal('versionBaseUrl'),
      ]);
    }
  });

  it('the shipped settings (the local backend on localhost) pass a production build', () => {
    expect(parseSettings(shipped, production).graphqlUrl).toBe(shipped.graphqlUrl);
  });
});

describe('AppConfig', () => {
  it('holds the endpoint and the probe host, and keeps the FTP password out of every log line', () => {
    const settings = parseSettings({ ...shipped, ftpPassword: 'hunter-2-field' });
    // Building the config registers the password as a secret, so it has to come before the log
    // call.
    const config = new AppConfig(settings);
    expect([config.graphqlUrl, config.probeHost]).toEqual([shipped.graphqlUrl, shipped.probeHost]);
    const lines = captureLog();
    // The password is passed twice, as a plain argument and nested inside the settings object, and
    // neither may show.
    log('connecting with', settings.ftpPassword, { settings });
    lines.stop();
    expect(lines.lines.join('\n')).not.toContain('hunter-2-field');
    expect(lines.lines[0]).toContain('[redacted]');
  });
});

describe('GraphQL clients', () => {
  let server: Server | undefined;
  // Closing calls back once open connections have ended, so a request left hanging would hold up
  // this hook.
  afterEach(() => new Promise<void>((ok) => (server ? server.close(() => ok()) : ok())));

  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/graphql`;
  }

  it('sends plain JSON with no extra headers and adds __typename to selections', async () => {
    let seen: { headers: Record<string, unknown>; body: string } | undefined;
    const url = await listen((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body may arrive in pieces, so it is recorded at the end, before the answer that lets
      // the query resolve.
      req.on('end', () => {
        seen = { headers: req.headers, body };
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ data: { thing: { __typename: 'Thing', id: '1' } } }));
      });
    });
    const client = new GraphQL(url).initializer();
    await client.query({
      query: gql`
        query {
          thing {
            id
          }
        }
      `,
      fetchPolicy: 'no-cache',
    });
    expect(seen!.headers.authorization).toBeUndefined();
    // The query above asks for `id` alone, so `__typename` in the sent text was added by the
    // client.
    expect(JSON.parse(seen!.body).query).toContain('__typename');
  });

  it('gives up on a request that gets no answer', async () => {
    const url = await listen(() => {
      /* never answers */
    });
    await expect(fetchWithTimeout(100)(url, { method: 'POST' })).rejects.toThrow();
  });
});
