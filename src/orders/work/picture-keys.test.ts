/*
 * Checks that storing a picture replaces the path and position of one bag end without leaving
 * values from an earlier picture or touching the other end. Entries start with both ends filled,
 * so a key that should be cleared is really there beforehand. The stamp lines are built from the
 * same position and compared with what the entry holds afterwards, which ties the printed and
 * stored values together.
 */
import { describe, expect, it } from 'vitest';
import { stampLines, stampTime } from '@/orders/picture-stamp/picture-stamp';
import type { Position } from '@/platform/location/location';
import { shortestDecimal } from './numbers';
import { pictureKeys, storePicture } from './picture-keys';

/**
 * Months count from zero in Date.UTC, so this is 3 March 2024, 10:05 UTC.
 */
const AT = Date.UTC(2024, 2, 3, 10, 5);
/**
 * Six minutes before AT, with coordinates that no row below uses, so a leftover value cannot pass
 * for a new one.
 */
const EARLIER = { latitude: -30.5, longitude: -60.25, time: AT - 6 * 60_000 };

/** A bag entry whose end was photographed before, with that picture's position. */
function photographedBefore(isFirstImage: boolean): Record<string, unknown> {
  const keys = pictureKeys(isFirstImage);
  return {
    reference: 'SB 1',
    [keys.path]: '/tmp/earlier.jpg',
    [keys.latitude]: EARLIER.latitude,
    [keys.longitude]: EARLIER.longitude,
    [keys.time]: EARLIER.time,
  };
}

describe('storePicture: the entry keeps the stored picture’s own position', () => {
  it.each<[string, Partial<Position> | null | undefined, Record<string, number>]>([
    [
      'a full position',
      { latitude: -34.6, longitude: -58.4, time: AT },
      { latitude: -34.6, longitude: -58.4, time: AT },
    ],
    ['no position (none could be read)', undefined, {}],
    ['no position (null)', null, {}],
    [
      'a position without time',
      { latitude: 1.5, longitude: 2.25 },
      { latitude: 1.5, longitude: 2.25 },
    ],
    ['a position without latitude', { longitude: -60.5, time: AT }, { longitude: -60.5, time: AT }],
    [
      'values that are not numbers',
      { latitude: Number.NaN, longitude: Infinity, time: AT },
      { time: AT },
    ],
    [
      'zero is a value',
      { latitude: 0, longitude: 0, time: 0 },
      { latitude: 0, longitude: 0, time: 0 },
    ],
  ])('%s', (_, position, kept) => {
    // Each row runs for both ends, since the key names depend on the flag.
    for (const isFirstImage of [true, false]) {
      const keys = pictureKeys(isFirstImage);
      const other = pictureKeys(!isFirstImage);
      const entry = { ...photographedBefore(true), ...photographedBefore(false) };
      // Dropping "Path" from the other end's path key leaves its common prefix, such as
      // "imageTwo", which picks out its four keys. The copy is taken before the store, as
      // storePicture changes the entry in place.
      const otherEnd = Object.fromEntries(
        Object.entries(entry).filter(([key]) => key.startsWith(other.path.replace('Path', ''))),
      );
      storePicture(entry, isFirstImage, '/tmp/new.jpg', position);

      const written = {
        latitude: entry[keys.latitude],
        longitude: entry[keys.longitude],
        time: entry[keys.time],
      };
      expect(entry[keys.path]).toBe('/tmp/new.jpg');
      // toEqual treats an undefined property like an absent one, so this comparison cannot prove
      // that a key was deleted; the "in" check that follows does.
      expect(
        Object.fromEntries(Object.entries(written).filter(([, v]) => v !== undefined)),
      ).toEqual(kept);
      // A cleared value leaves no key behind (not even undefined or null).
      for (const [name, value] of Object.entries(written))
        expect(keys[name as 'latitude'] in entry).toBe(value !== undefined);
      // The other end of the bag is untouched.
      expect(Object.fromEntries(Object.entries(entry).filter(([key]) => key in otherEnd))).toEqual(
        otherEnd,
      );
      // The stamp prints what the entry keeps.
      expect(stampLines(position)).toEqual([
        `Lat: ${typeof written.latitude === 'number' ? shortestDecimal(written.latitude) : 'N/A'}`,
        `Lon: ${typeof written.longitude === 'number' ? shortestDecimal(written.longitude) : 'N/A'}`,
        `Time: ${stampTime(typeof written.time === 'number' ? written.time : 0)}`,
      ]);
    }
  });

  it('writes the keys in the order path, latitude, longitude, time on a fresh entry', () => {
    const entry: Record<string, unknown> = { reference: 'SB 1' };
    // String keys like these keep their insertion order, so on an entry without picture keys
    // Object.keys reveals the order of the writes.
    storePicture(entry, false, '/tmp/p.jpg', { latitude: 1, longitude: 2, time: 3 });
    expect(Object.keys(entry)).toEqual([
      'reference',
      'imageTwoPath',
      'imageTwoLatitude',
      'imageTwoLongitude',
      'imageTwoTime',
    ]);
  });
});
