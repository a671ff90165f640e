/*
 * Runs the phone start-up under Node, first `registerPlugins` with made-up registrations, then
 * `startPhone` as a whole. Each case captures the log around the awaited call and then compares
 * what was logged with what still works.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '@/shared/log';
import { registerPlugins, startPhone } from './start-phone';

describe('plug-in registration at start-up', () => {
  it('logs a failing plug-in with its name and the error, and registers the rest', async () => {
    const registered: string[] = [];
    const log = captureLog();
    const failed = await registerPlugins([
      { name: 'camera', register: () => void registered.push('camera') },
      {
        name: 'embedded database',
        // Throws before any promise exists; the call sits inside the `try` of `registerPlugins`,
        // so it is caught like a rejection.
        register: () => {
          throw new Error('CapacitorSQLite is not available on this device');
        },
      },
      {
        name: 'application directories',
        // Fails through a promise instead, which is caught only because the loop awaits each
        // registration.
        register: () => Promise.reject(new Error('no documents directory')),
      },
      { name: 'URL opener', register: async () => void registered.push('URL opener') },
    ]);
    log.stop();
    expect(registered).toEqual(['camera', 'URL opener']);
    expect(failed).toEqual(['embedded database', 'application directories']);
    expect(log.lines).toEqual([
      'start-up: the embedded database plug-in could not be registered: Error: CapacitorSQLite is not available on this device',
      'start-up: the application directories plug-in could not be registered: Error: no documents directory',
    ]);
  });
});

describe('phone start-up where the directories plug-in cannot start', () => {
  // In Node the directories plug-in falls back to its web part, which finds no IndexedDB.
  it('logs it by name and goes on: the adapters are wired and file access fails when called', async () => {
    const log = captureLog();
    const services = await startPhone();
    log.stop();
    // Other plug-ins may log failures too, so only this one's lines are counted.
    const directories = log.lines.filter((line) =>
      line.startsWith('start-up: the application directories plug-in could not be registered: '),
    );
    expect(directories).toHaveLength(1);
    expect(directories[0].length).toBeGreaterThan(
      'start-up: the application directories plug-in could not be registered: '.length,
    );
    // `files` keeps its initial value from `unavailableFiles` when registration fails before the
    // assignment, so the call rejects with that message.
    await expect(services.files.readText('orders_images.json')).rejects.toThrow(
      'the application directories are not available',
    );
    expect(typeof services.sql.open).toBe('function');
  });
});
