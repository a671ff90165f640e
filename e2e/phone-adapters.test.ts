import { test } from '@playwright/test';
import { cameraContract } from '../src/platform/camera/camera-contract';
import { filesContract } from '../src/platform/files/files-contract';
import { locationContract } from '../src/platform/location/location-contract';
import { probeContract } from '../src/platform/probe/probe-contract';
import { secureStoreContract } from '../src/platform/secure-store/secure-store-contract';
import { sqlContract } from '../src/platform/sql/sql-contract';
import { harnessOutcome, refusedPort } from './support/app';

// The phone adapters, each over its Capacitor plug-in's own web implementation, in Chromium:
// every port's contract, written once, as it runs against the browser and Node adapters. The
// socket adapter, whose plug-in has no web build, runs in Node (src/platform/socket/).

const harness = (name: string, params: Record<string, string> = {}) =>
  `${process.env.APP_URL}/harness.html?${new URLSearchParams({ case: name, ...params }).toString()}`;

const suites: [string, string, { name: string }[]][] = [
  ['SQL port, over the SQLite plug-in (web build: sql.js in IndexedDB)', 'phone-sql', sqlContract],
  ['files port, over the Filesystem plug-in (web build: IndexedDB)', 'phone-files', filesContract],
  [
    'secure store, over the secure storage plug-in (web build)',
    'phone-secure',
    secureStoreContract,
  ],
  ['camera port, over the camera preview plug-in (fake camera)', 'phone-camera', cameraContract],
];

/**
 * Checks that the plug-in's web build cannot meet, with the reason. The web build opens the
 * camera at the preview's size (it ignores the high-resolution setting the phone adapter asks
 * for), so the resolution promise can be checked only on a phone.
 */
const outsideWebBuild: Record<string, string> = {
  'phone-camera:lists cameras and opens the first at its highest resolution':
    "the plug-in's web build captures at the preview's size",
};

for (const [title, prefix, contract] of suites) {
  test.describe(`phone adapter contract: ${title}`, () => {
    for (const check of contract) {
      test(check.name, async ({ page }) => {
        const reason = outsideWebBuild[`${prefix}:${check.name}`];
        test.skip(reason !== undefined, reason);
        await page.goto(harness(`${prefix}:${check.name}`));
        await harnessOutcome(page);
      });
    }
  });
}

test.describe('phone adapter contract: probe, over the Network plug-in (web build)', () => {
  for (const check of probeContract) {
    test(check.name, async ({ page }) => {
      const unreachable = `127.0.0.1:${await refusedPort()}`;
      await page.goto(harness(`phone-probe:${check.name}`, { unreachable }));
      await harnessOutcome(page);
    });
  }
});

test.describe('phone adapter contract: location, over the Geolocation plug-in (web build)', () => {
  const FIELD = { latitude: -34.6037, longitude: -58.3816 };
  for (const check of locationContract) {
    test(check.name, async ({ page, context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ ...FIELD, accuracy: 3 });
      await page.exposeFunction('moveLocation', (latitude: number, longitude: number) =>
        context.setGeolocation({ latitude, longitude, accuracy: 3 }),
      );
      await page.goto(
        harness(`phone-location:${check.name}`, {
          lat: String(FIELD.latitude),
          lon: String(FIELD.longitude),
        }),
      );
      await harnessOutcome(page);
    });
  }
});
