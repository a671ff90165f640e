/**
 * Harness cases that run the ports' contracts against the PHONE adapters in Chromium, with each
 * Capacitor plug-in's own web implementation underneath (the page is not a native platform, so
 * every plug-in call lands in its web build): the adapters' argument shapes, error mapping,
 * Base64 handling, transaction flag and listeners meet a real plug-in, not a stand-in.
 * One case per contract check, named "phone-PORT:CHECK".
 */
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { cameraContract } from '@/platform/camera/camera-contract';
import { PhoneCameraService } from '@/platform/camera/camera.phone';
import { filesContract } from '@/platform/files/files-contract';
import { CapacitorFiles } from '@/platform/files/files.phone';
import { locationContract } from '@/platform/location/location-contract';
import { PhoneLocationService } from '@/platform/location/location.phone';
import { probeContract } from '@/platform/probe/probe-contract';
import { PhoneConnectivityProbe } from '@/platform/probe/probe.phone';
import { secureStoreContract } from '@/platform/secure-store/secure-store-contract';
import { PhoneSecureStore } from '@/platform/secure-store/secure-store.phone';
import { sqlContract } from '@/platform/sql/sql-contract';
import { PhoneSqlDriver } from '@/platform/sql/sql.phone';
import { measureStore } from '../../../bench/store-arms';
import { reporting, type HarnessCase } from './reporting';

const param = (name: string) => new URLSearchParams(location.search).get(name);

let webStore: Promise<void> | undefined;

/**
 * The SQLite plug-in's web build keeps its databases in a custom element (sql.js, saved to
 * IndexedDB); the element must be in the page and the store opened before the first call.
 */
function sqliteWebStore(): Promise<void> {
  webStore ??= (async () => {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
    defineCustomElement();
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', `${location.origin}/assets`);
    document.body.appendChild(element);
    await customElements.whenDefined('jeep-sqlite');
    await CapacitorSQLite.initWebStore();
  })();
  return webStore;
}

/** The phone files adapter on the Filesystem plug-in's web build, its two directories empty. */
async function freshFiles(): Promise<CapacitorFiles> {
  const files = await CapacitorFiles.create();
  await files.delete(files.documentsDir);
  await files.delete(files.temporaryDir);
  return files;
}

const unique = (name: string) =>
  `${name.replace(/[^a-z0-9]+/gi, '-')}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

declare global {
  interface Window {
    moveLocation?: (latitude: number, longitude: number) => Promise<void>;
  }
}

const cases = (entries: [string, HarnessCase][]) => Object.fromEntries(entries);

export const phoneCases: Record<string, HarnessCase> = {
  /** The store benchmark's arms on the phone's adapter over the plug-in's web build. */
  'phone-store-bench': reporting(async () => {
    await sqliteWebStore();
    return measureStore(new PhoneSqlDriver(), {
      orders: Number(param('orders') ?? 1000),
      saves: Number(param('saves') ?? 100),
      rounds: Number(param('rounds') ?? 3),
    });
  }),
  ...cases(
    sqlContract.map((c) => [
      `phone-sql:${c.name}`,
      reporting(async () => {
        await sqliteWebStore();
        await c.run(new PhoneSqlDriver(), unique(c.name));
        return c.name;
      }),
    ]),
  ),
  ...cases(
    filesContract.map((c) => [
      `phone-files:${c.name}`,
      reporting(async () => {
        await c.run(await freshFiles(), () => CapacitorFiles.create());
        return c.name;
      }),
    ]),
  ),
  ...cases(
    secureStoreContract.map((c) => [
      `phone-secure:${c.name}`,
      reporting(async () => {
        // The plug-in's web build keeps one store per page origin, under a key prefix.
        localStorage.clear();
        await c.run(() => new PhoneSecureStore());
        return c.name;
      }),
    ]),
  ),
  ...cases(
    probeContract.map((c) => [
      `phone-probe:${c.name}`,
      reporting(() =>
        c.run(new PhoneConnectivityProbe(), {
          reachable: param('reachable') ?? location.host,
          unreachable: param('unreachable') ?? '',
        }),
      ),
    ]),
  ),
  ...cases(
    cameraContract.map((c) => [
      `phone-camera:${c.name}`,
      reporting(async () => {
        const files = await freshFiles();
        return (await c.run(new PhoneCameraService(files), files)) ?? null;
      }),
    ]),
  ),
  ...cases(
    locationContract.map((c) => [
      `phone-location:${c.name}`,
      reporting(async () => {
        const move = window.moveLocation;
        if (!move) throw new Error('the test must expose moveLocation');
        const start = { latitude: Number(param('lat')), longitude: Number(param('lon')) };
        return c.run({
          service: new PhoneLocationService(),
          start,
          move: (to) => move(to.latitude, to.longitude),
        });
      }),
    ]),
  ),
};
