/*
 * Checks how the settings are merged from defaults, a JSON file and the environment, and which
 * messages bad values produce. Cases load through a made-up environment, some with a file in a
 * fresh temporary folder, or validate a raw object directly.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envName, loadServerSettings, parseServerSettings, ServerSettingsError } from './settings';

/**
 * Accepted settings give an empty list, so a case that expects a message fails on them.
 */
const problemsOf = (fn: () => unknown): string[] => {
  try {
    fn();
  } catch (error) {
    if (error instanceof ServerSettingsError) return error.problems;
    // An unrelated error goes on to the test runner instead of passing for a settings problem.
    throw error;
  }
  return [];
};

describe('server settings', () => {
  it('defaults to the ports of public/settings.json and the seeded accounts', () => {
    // With SERVER_SETTINGS unset the loader still looks for server.settings.json in the working
    // folder, so these defaults hold while no such file is there.
    const s = loadServerSettings({});
    expect(s).toMatchObject({
      httpPort: 8787,
      ftpPort: 2121,
      ftpStandardPort: false,
      bindHost: '127.0.0.1',
      installersVersion: '1.1.6',
      uploadLimitBytes: 25 * 1024 * 1024,
    });
  });

  it('takes the file over the defaults and the environment over the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-settings-'));
    const file = join(dir, 'server.settings.json');
    writeFileSync(file, JSON.stringify({ httpPort: 9000, ftpPort: 2200, demoName: 'Ana Paz' }));
    // ftpPort stands in both sources and the environment wins; its texts "2300" and "true" come
    // out as a number and a boolean.
    const s = loadServerSettings({
      SERVER_SETTINGS: file,
      [envName('ftpPort')]: '2300',
      SERVER_FTP_STANDARD_PORT: 'true',
    });
    expect(s).toMatchObject({
      httpPort: 9000,
      ftpPort: 2300,
      demoName: 'Ana Paz',
      ftpStandardPort: true,
    });
  });

  it('names every bad value at once', () => {
    // Both lists are sorted, so the order of the messages is not checked.
    expect(
      problemsOf(() =>
        parseServerSettings({ httpPort: 'abc', ftpPort: 70000, ftpUser: '', colour: 'red' }),
      ).sort(),
    ).toEqual(
      [
        'colour is not a server setting',
        'ftpPort must be between 0 and 65535',
        'ftpUser is empty',
        'httpPort must be a number',
      ].sort(),
    );
  });

  it.each([
    [{ pasvMin: 5000, pasvMax: 4000 }, 'pasvMin must not be above pasvMax'],
    [{ ftpStandardPort: 'maybe' }, 'ftpStandardPort must be true or false'],
    [{ uploadLimitBytes: 0 }, 'uploadLimitBytes must be above 0'],
    [{ loginFailuresPerName: 0 }, 'loginFailuresPerName must be above 0'],
    [{ relayMaxConnections: 1.5 }, 'relayMaxConnections must be a whole number'],
    [
      { relayOrigins: ['http://localhost:5173/app'] },
      'relayOrigins holds an entry that is not an origin (scheme://host:port)',
    ],
    [
      { relayOrigins: 'localhost' },
      'relayOrigins holds an entry that is not an origin (scheme://host:port)',
    ],
  ])('refuses %j', (raw, message) => {
    // The match on a one-entry list also shows that no second message is raised: 1.5 is above 0,
    // so just the whole-number rule objects.
    expect(problemsOf(() => parseServerSettings(raw))).toEqual([message]);
  });

  it('reads the relay origins from the environment as one comma-separated text', () => {
    expect(
      loadServerSettings({ SERVER_RELAY_ORIGINS: 'http://localhost:5173, https://campo.example' })
        .relayOrigins,
    ).toEqual(['http://localhost:5173', 'https://campo.example']);
    expect(loadServerSettings({}).relayOrigins).toEqual([
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]);
  });

  it('refuses a settings file that is not JSON, naming it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-settings-'));
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{ "httpPort": ');
    expect(problemsOf(() => loadServerSettings({ SERVER_SETTINGS: file }))[0]).toContain(
      'broken.json is not valid JSON',
    );
    // A missing file is an error when SERVER_SETTINGS names it; the default file may be absent.
    expect(
      problemsOf(() => loadServerSettings({ SERVER_SETTINGS: join(dir, 'missing.json') }))[0],
    ).toContain('does not exist');
  });
});
