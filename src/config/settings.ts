/**
 * Every deployment value of the app. They are read once at start from one JSON document
 * (`settings.json` beside the app's index page, so a deployment edits that file and never the
 * code) and validated here, with one message per missing or malformed value.
 *
 * The checks are written out rather than taken from a schema library: they run before the
 * login form can show, and the library would be most of what the first screen loads.
 */
export interface Settings {
  /** GraphQL endpoint: the backend's address followed by "/graphql". */
  graphqlUrl: string;
  /** Host name (optionally with a port) that the connectivity probe resolves. */
  probeHost: string;
  /** Base of the picture upload endpoint, without a trailing "/". */
  backendBaseUrl: string;
  ftpHost: string;
  /** 21 unless the deployment says otherwise. */
  ftpPort: number;
  ftpUser: string;
  ftpPassword: string;
  /** Public address prefix of uploaded pictures, ending with "/". */
  picturesBaseUrl: string;
  /** Base address of the version server; the app asks "/api/versions" of it. */
  versionBaseUrl: string;
  storePageUrl: string;
  /** The app's version text, "1.1.6" unless the deployment says otherwise. */
  appVersion: string;
  /**
   * Browser build only: the WebSocket relay through which the page reaches the FTP server
   * (a page cannot open TCP sockets). Absent on the phone, which speaks TCP directly.
   */
  ftpRelayUrl?: string;
}

type Check = (value: unknown) => string | null;

/**
 * Development and test builds: the Vite dev server (`npm run dev`) and `build:test`. Only they
 * may speak plain HTTP to a backend on another machine. The build decides this, not a value in
 * `settings.json`, so a deployment cannot switch it on by editing that file. Code that runs
 * outside Vite (the Node target under tsx) has no build mode and counts as a production build.
 */
export function isDevelopmentBuild(): boolean {
  const env = import.meta.env as ImportMetaEnv | undefined;
  return env !== undefined && (env.DEV || env.MODE === 'development' || env.MODE === 'test');
}

/**
 * This device itself: "localhost", 127.0.0.0/8 and [::1]. Plain HTTP to them never crosses a
 * network, which is how `npm start`'s local backend is reached. `hostname` is as `URL` gives it
 * (lower case, IPv4 in dotted form, IPv6 in brackets), so "127.1" and "[0::1]" count as well.
 */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const text =
  (name: string, rule?: (v: string) => string | null): Check =>
  (value) => {
    if (value === undefined) return `${name} is missing`;
    if (typeof value !== 'string') return `${name} must be text`;
    return rule ? rule(value) : null;
  };
const webAddress = (name: string, rule?: (v: string) => string | null) =>
  text(name, (v) =>
    /^https?:\/\/[^\s/]+/.test(v) ? (rule ? rule(v) : null) : `${name} must be an http(s) address`,
  );
const nonEmpty = (name: string) => text(name, (v) => (v.length === 0 ? `${name} is empty` : null));

/**
 * An address of the backend: user names, passwords, the session token and pictures travel to
 * it, so a production build refuses its unencrypted scheme (`plain`) except towards this device.
 */
const secureOnly =
  (name: string, plain: 'http' | 'ws', secure: 'https' | 'wss', development: boolean) =>
  (v: string): string | null => {
    if (development || !v.startsWith(`${plain}://`)) return null;
    let hostname: string;
    try {
      hostname = new URL(v).hostname;
    } catch {
      return `${name} is not a valid address`;
    }
    return isLoopbackHost(hostname)
      ? null
      : `${name} must use ${secure}:// (plain ${plain}:// only to localhost, 127.x.x.x or [::1], or in a development build)`;
  };

const both =
  (...rules: ((v: string) => string | null)[]) =>
  (v: string): string | null => {
    for (const rule of rules) {
      const problem = rule(v);
      if (problem) return problem;
    }
    return null;
  };

function checksFor(development: boolean): Record<keyof Settings, Check> {
  const backend = (name: string) => secureOnly(name, 'http', 'https', development);
  return {
    graphqlUrl: webAddress('graphqlUrl', backend('graphqlUrl')),
    probeHost: text('probeHost', (v) =>
      /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)
        ? null
        : 'probeHost must be a host name, optionally with :port',
    ),
    backendBaseUrl: webAddress(
      'backendBaseUrl',
      both(backend('backendBaseUrl'), (v) =>
        v.endsWith('/') ? 'backendBaseUrl must not end with "/"' : null,
      ),
    ),
    ftpHost: text('ftpHost', (v) =>
      /^[A-Za-z0-9.-]+$/.test(v) ? null : 'ftpHost must be a host name',
    ),
    ftpPort: (v) => {
      if (typeof v !== 'number' || Number.isNaN(v)) return 'ftpPort must be a number';
      if (!Number.isInteger(v)) return 'ftpPort must be a whole number';
      return v < 1 || v > 65535 ? 'ftpPort must be between 1 and 65535' : null;
    },
    ftpUser: nonEmpty('ftpUser'),
    ftpPassword: nonEmpty('ftpPassword'),
    picturesBaseUrl: webAddress(
      'picturesBaseUrl',
      both(backend('picturesBaseUrl'), (v) =>
        v.endsWith('/') ? null : 'picturesBaseUrl must end with "/"',
      ),
    ),
    versionBaseUrl: webAddress(
      'versionBaseUrl',
      both(backend('versionBaseUrl'), (v) =>
        v.endsWith('/') ? 'versionBaseUrl must not end with "/"' : null,
      ),
    ),
    // The store page is the app store's, not the backend's: nothing of the session goes there.
    storePageUrl: webAddress('storePageUrl'),
    appVersion: nonEmpty('appVersion'),
    ftpRelayUrl: (v) => {
      if (v === undefined) return null;
      if (typeof v !== 'string' || !/^wss?:\/\/[^\s/]+/.test(v))
        return 'ftpRelayUrl must be a ws(s) address';
      return secureOnly('ftpRelayUrl', 'ws', 'wss', development)(v);
    },
  };
}

const defaults: Partial<Settings> = { ftpPort: 21, appVersion: '1.1.6' };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The settings are not usable:\n- ${problems.join('\n- ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Validates a settings document; throws `SettingsError` listing every bad value, one message
 * each. `development` (by default whether this is a development or test build) lets backend
 * addresses use plain http and ws towards any host.
 */
export function parseSettings(raw: unknown, options: { development?: boolean } = {}): Settings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError(['the settings document must be a JSON object']);
  }
  const source: Record<string, unknown> = { ...defaults, ...(raw as Record<string, unknown>) };
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
  const checks = checksFor(options.development ?? isDevelopmentBuild());
  for (const [key, check] of Object.entries(checks)) {
    const problem = check(source[key]);
    if (problem) problems.push(problem);
    else if (source[key] !== undefined) settings[key] = source[key];
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as unknown as Settings;
}

/** Browser and phone: the settings document served beside the app. */
export async function fetchSettings(
  url = new URL('settings.json', document.baseURI).href,
): Promise<Settings> {
  const answer = await fetch(url, { cache: 'no-store' });
  if (!answer.ok)
    throw new SettingsError([`settings.json could not be read (HTTP ${answer.status})`]);
  let raw: unknown;
  try {
    raw = await answer.json();
  } catch {
    throw new SettingsError(['settings.json is not valid JSON']);
  }
  return parseSettings(raw);
}
