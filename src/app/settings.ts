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

const checks: Record<keyof Settings, Check> = {
  graphqlUrl: webAddress('graphqlUrl'),
  probeHost: text('probeHost', (v) =>
    /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)
      ? null
      : 'probeHost must be a host name, optionally with :port',
  ),
  backendBaseUrl: webAddress('backendBaseUrl', (v) =>
    v.endsWith('/') ? 'backendBaseUrl must not end with "/"' : null,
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
  picturesBaseUrl: webAddress('picturesBaseUrl', (v) =>
    v.endsWith('/') ? null : 'picturesBaseUrl must end with "/"',
  ),
  versionBaseUrl: webAddress('versionBaseUrl', (v) =>
    v.endsWith('/') ? 'versionBaseUrl must not end with "/"' : null,
  ),
  storePageUrl: webAddress('storePageUrl'),
  appVersion: nonEmpty('appVersion'),
  ftpRelayUrl: (v) =>
    v === undefined || (typeof v === 'string' && /^wss?:\/\/[^\s/]+/.test(v))
      ? null
      : 'ftpRelayUrl must be a ws(s) address',
};

const defaults: Partial<Settings> = { ftpPort: 21, appVersion: '1.1.6' };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The settings are not usable:\n- ${problems.join('\n- ')}`);
    this.name = 'SettingsError';
  }
}

/** Validates a settings document; throws `SettingsError` listing every bad value. */
export function parseSettings(raw: unknown): Settings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError(['the settings document must be a JSON object']);
  }
  const source: Record<string, unknown> = { ...defaults, ...(raw as Record<string, unknown>) };
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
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
