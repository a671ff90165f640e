import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';

/**
 * Settings of the local backend. Defaults suit `npm start` on this machine; a JSON file
 * (`server.settings.json` in the working folder, or the file named by SERVER_SETTINGS) overrides
 * them, and environment variables (SERVER_ followed by the key in upper snake case, for example
 * SERVER_HTTP_PORT) override the file. Every bad value is named in one error.
 */

const port = (what: string) =>
  z.coerce
    .number({ error: `${what} must be a number` })
    .int(`${what} must be a whole number`)
    .min(0, `${what} must be between 0 and 65535`)
    .max(65535, `${what} must be between 0 and 65535`);

const text = (what: string) =>
  z.string({ error: `${what} must be a text` }).min(1, `${what} is empty`);

const count = (what: string) =>
  z.coerce
    .number({ error: `${what} must be a number` })
    .int(`${what} must be a whole number`)
    .positive(`${what} must be above 0`);

/** A list of web origins ("http://host:port"), in the environment as one comma-separated text. */
const origins = (what: string) =>
  z.preprocess(
    (v) =>
      typeof v === 'string'
        ? v
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean)
        : v,
    z.array(
      z
        .string({ error: `${what} must be a list of texts` })
        .regex(
          /^https?:\/\/[^/\s]+$/,
          `${what} holds an entry that is not an origin (scheme://host:port)`,
        ),
      { error: `${what} must be a list of texts` },
    ),
  );

const flag = (what: string) =>
  z.preprocess(
    (v) => (v === 'true' || v === '1' ? true : v === 'false' || v === '0' ? false : v),
    z.boolean({ error: `${what} must be true or false` }),
  );

export const serverSettingsSchema = z
  .object({
    /** Address every listener binds to; loopback so nothing is reachable from outside. */
    bindHost: text('bindHost').default('127.0.0.1'),
    /** Host name the app is given in its settings (addresses of GraphQL, pictures, relay). */
    publicHost: text('publicHost').default('localhost'),
    httpPort: port('httpPort').default(8787),
    /**
     * Allow the standard FTP port: when true and port 21 can be bound, FTP listens there, else on
     * `ftpPort`. Off by default so `npm start` matches public/settings.json (used by `vite dev`).
     */
    ftpStandardPort: flag('ftpStandardPort').default(false),
    ftpPort: port('ftpPort').default(2121),
    /**
     * The ports of passive FTP transfers, both or neither. Unset, a free range is chosen at every
     * start, so two backends on one machine (two people, or `npm start` beside the tests) never
     * share one; set them where a firewall or a container must know the range in advance. Each
     * transfer in flight holds one port, so the range bounds the pictures sent at once: 100 phones
     * sending together need about 100 (`npm run soak -- load`).
     */
    pasvMin: port('pasvMin').optional(),
    pasvMax: port('pasvMax').optional(),
    ftpUser: text('ftpUser').default('fotosapp'),
    ftpPassword: text('ftpPassword').default('local-ftp-password-1'),
    dataDir: text('dataDir').default('.data'),
    demoUsername: text('demoUsername').default('demo'),
    demoPassword: text('demoPassword').default('demo1234'),
    demoName: text('demoName').default('Martín Gómez'),
    officeUsername: text('officeUsername').default('oficina'),
    officePassword: text('officePassword').default('oficina1234'),
    /** The version the versions endpoint names at first; the office page can change it. */
    installersVersion: text('installersVersion').default('1.1.6'),
    /** The version text the app shows of itself. */
    appVersion: text('appVersion').default('1.1.6'),
    /**
     * The largest picture accepted, by either road: a file stored over FTP, and the picture of
     * an upload request. One limit for both, so a picture the FTP server refuses for its size is
     * refused by the upload endpoint too, and one it takes is never too large for the fail-safe
     * road that may carry it again.
     */
    uploadLimitBytes: z.coerce
      .number({ error: 'uploadLimitBytes must be a number' })
      .int('uploadLimitBytes must be a whole number')
      .positive('uploadLimitBytes must be above 0')
      .default(25 * 1024 * 1024),
    /**
     * Upload requests handled at once; the next one is answered 503 with Retry-After. Each one
     * streams to disk (a few hundred KB of memory whatever the picture's size), so the limit
     * bounds open files and disk work rather than memory.
     */
    uploadMaxConcurrent: count('uploadMaxConcurrent').default(16),
    /**
     * FTP control connections open at once (relay connections to the control port count too);
     * the next one is answered "421" and closed. 100 phones sending together hold 100.
     */
    ftpMaxConnections: count('ftpMaxConnections').default(200),
    /**
     * Failed logins (GraphQL and office page) allowed per user name, and per client address,
     * within one window; the next attempt is refused, even with the right password, until the
     * window that began with the first failure has passed. Successful logins never count, so
     * many phones behind one address can log in at once.
     */
    loginFailuresPerName: count('loginFailuresPerName').default(5),
    loginFailuresPerAddress: count('loginFailuresPerAddress').default(50),
    loginFailureWindowMs: count('loginFailureWindowMs').default(15 * 60 * 1000),
    /** Relay WebSockets open at once; each holds a TCP connection to the FTP server as well. */
    relayMaxConnections: count('relayMaxConnections').default(128),
    /**
     * Pages allowed to open the relay besides this backend's own origins (the app it serves):
     * by default the `vite dev` server, which serves the app on its own port.
     */
    relayOrigins: origins('relayOrigins').default([
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]),
  })
  .refine((s) => (s.pasvMin === undefined) === (s.pasvMax === undefined), {
    message: 'pasvMin and pasvMax go together: set both or neither',
  })
  .refine((s) => s.pasvMin === undefined || s.pasvMax === undefined || s.pasvMin <= s.pasvMax, {
    message: 'pasvMin must not be above pasvMax',
  });

export type ServerSettings = z.infer<typeof serverSettingsSchema>;

export class ServerSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n- ${problems.join('\n- ')}`);
    this.name = 'ServerSettingsError';
  }
}

const keys = Object.keys(serverSettingsSchema.shape) as (keyof ServerSettings)[];

export function envName(key: string): string {
  return `SERVER_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Validates a settings object; throws `ServerSettingsError` naming every bad value. */
export function parseServerSettings(raw: unknown): ServerSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ServerSettingsError(['the server settings must be a JSON object']);
  }
  const unknown = Object.keys(raw).filter((k) => !keys.includes(k as keyof ServerSettings));
  const result = serverSettingsSchema.safeParse(raw);
  const problems = [
    ...unknown.map((k) => `${k} is not a server setting`),
    ...(result.success ? [] : result.error.issues.map((i) => i.message)),
  ];
  if (problems.length > 0 || !result.success) throw new ServerSettingsError(problems);
  return result.data;
}

/** Defaults, then the JSON file, then the environment. */
export function loadServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const file = env.SERVER_SETTINGS ?? 'server.settings.json';
  let fromFile: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      throw new ServerSettingsError([`${file} is not valid JSON (${(error as Error).message})`]);
    }
  } else if (env.SERVER_SETTINGS) {
    throw new ServerSettingsError([`${file} does not exist`]);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of keys) {
    const value = env[envName(key)];
    if (value !== undefined) fromEnv[key] = value;
  }
  return parseServerSettings({ ...fromFile, ...fromEnv });
}
