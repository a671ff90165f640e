import type { BrowserContext } from '@playwright/test';

/** A point `metres` north of `from` along its meridian on WGS-84, for Playwright's geolocation. */
export function northOf(from: { latitude: number; longitude: number }, metres: number) {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const s = Math.sin((from.latitude * Math.PI) / 180);
  const metresPerRadian = (a * (1 - e2)) / Math.pow(1 - e2 * s * s, 1.5);
  return {
    latitude: from.latitude + ((metres / metresPerRadian) * 180) / Math.PI,
    longitude: from.longitude,
  };
}

/** Lets the page read positions and puts the browser's position at `at`. */
export async function allowPositions(
  context: BrowserContext,
  at: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 3 });
}

/**
 * Context options of a phone whose location permission was granted at an earlier start, at a
 * field near Buenos Aires unless told: for tests that pass the home screen without being about
 * that permission, whose start-up check would otherwise put its dialog over everything.
 */
export function grantedPositions(
  at: { latitude: number; longitude: number } = { latitude: -34.6037, longitude: -58.3816 },
) {
  return { permissions: ['geolocation'], geolocation: { ...at, accuracy: 3 } };
}
