import { z } from 'zod';

/**
 * Every deployment value of the app. They are read once at start from one JSON document
 * (`settings.json` beside the app's index page, so a deployment edits that file and never the
 * code) and validated here, with one message per missing or malformed value.
 */

const missingOrNotText = (what: string) => ({
  error: (issue: { input: unknown }) =>
    issue.input === undefined ? `${what} is missing` : `${what} must be text`,
});

const webAddress = (what: string) =>
  z
    .string(missingOrNotText(what))
    .refine((v) => /^https?:\/\/[^\s/]+/.test(v), `${what} must be an http(s) address`);

export const settingsSchema = z.object({
  /** GraphQL endpoint: the backend's address followed by "/graphql". */
  graphqlUrl: webAddress('graphqlUrl'),
  /** Host name (optionally with a port) that the connectivity probe resolves. */
  probeHost: z
    .string(missingOrNotText('probeHost'))
    .regex(/^[A-Za-z0-9.-]+(:\d{1,5})?$/, 'probeHost must be a host name, optionally with :port'),
  /** Base of the picture upload endpoint, without a trailing "/". */
  backendBaseUrl: webAddress('backendBaseUrl').refine(
    (v) => !v.endsWith('/'),
    'backendBaseUrl must not end with "/"',
  ),
  ftpHost: z
    .string(missingOrNotText('ftpHost'))
    .regex(/^[A-Za-z0-9.-]+$/, 'ftpHost must be a host name'),
  ftpPort: z
    .number({ error: 'ftpPort must be a number' })
    .int('ftpPort must be a whole number')
    .min(1, 'ftpPort must be between 1 and 65535')
    .max(65535, 'ftpPort must be between 1 and 65535')
    .default(21),
  ftpUser: z.string(missingOrNotText('ftpUser')).min(1, 'ftpUser is empty'),
  ftpPassword: z.string(missingOrNotText('ftpPassword')).min(1, 'ftpPassword is empty'),
  /** Public address prefix of uploaded pictures, ending with "/". */
  picturesBaseUrl: webAddress('picturesBaseUrl').refine(
    (v) => v.endsWith('/'),
    'picturesBaseUrl must end with "/"',
  ),
  /** Base address of the version server; the app asks "/api/versions" of it. */
  versionBaseUrl: webAddress('versionBaseUrl').refine(
    (v) => !v.endsWith('/'),
    'versionBaseUrl must not end with "/"',
  ),
  storePageUrl: webAddress('storePageUrl'),
  appVersion: z
    .string(missingOrNotText('appVersion'))
    .min(1, 'appVersion is empty')
    .default('1.1.6'),
  /**
   * Browser build only: the WebSocket relay through which the page reaches the FTP server
   * (a page cannot open TCP sockets). Absent on the phone, which speaks TCP directly.
   */
  ftpRelayUrl: z
    .string()
    .refine((v) => /^wss?:\/\/[^\s/]+/.test(v), 'ftpRelayUrl must be a ws(s) address')
    .optional(),
});

export type Settings = z.infer<typeof settingsSchema>;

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
  const result = settingsSchema.safeParse(raw);
  if (!result.success) {
    throw new SettingsError(result.error.issues.map((issue) => issue.message));
  }
  return result.data;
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
