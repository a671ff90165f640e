/*
 * Checks the distance formula and the permission sequence of LocationHandler without a real
 * device. The distance cases go through vincentyInverse for raw lengths and through
 * calculateDistance for whole metres, with test points built from degrees, minutes and seconds or
 * by stepping along a meridian. The permission cases script a ScriptedLocationService, let the
 * handler run against it and compare the service's `calls` log with the expected steps. That log
 * grows over the life of a service, so the order of handler calls inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '@/platform/location/location';
import { type LocationScript, ScriptedLocationService } from '@/platform/location/location.node';
import { LocationHandler, vincentyInverse } from './location-handler';

/**
 * The sign comes from the degrees alone, so minutes and seconds are given as positive numbers even
 * south or west: dms(-37, 57, 3.7203) is -(37 + 0.95 + 0.00103), about -37.95103.
 */
const dms = (degrees: number, minutes: number, seconds: number) =>
  Math.sign(degrees) * (Math.abs(degrees) + minutes / 60 + seconds / 3600);
const at = (latitude: number, longitude: number): Position => ({ latitude, longitude, time: 0 });

/** WGS-84 meridional radius of curvature: metres per radian of latitude at `latitude`. */
function metresPerRadianNorth(latitude: number): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  // Squared eccentricity from the flattening, about 0.00669.
  const e2 = f * (2 - f);
  const s = Math.sin((latitude * Math.PI) / 180);
  // The radius grows from the equator to the poles, so a step in metres needs the value at its own
  // latitude: about 6335439 at 0°, about 6356000 at -34.6°. Ten metres north of `field` is
  // therefore about 0.00009° of latitude.
  return (a * (1 - e2)) / Math.pow(1 - e2 * s * s, 1.5);
}

/** The point `metres` north of `from` along its meridian. */
const north = (from: Position, metres: number): Position =>
  at(
    from.latitude + ((metres / metresPerRadianNorth(from.latitude)) * 180) / Math.PI,
    from.longitude,
  );

const flindersPeak = at(dms(-37, 57, 3.7203), dms(144, 25, 29.5244));
const buninyong = at(dms(-37, 39, 10.1561), dms(143, 55, 35.3839));
const field = at(-34.6037, -58.3816);

describe('Vincenty inverse on WGS-84 against published geodesic lengths', () => {
  // The equator line is the case where cos²α is 0 and the formula must skip a division; the pole
  // line takes the tangent of 90°, which is huge but finite in floating point.
  it.each([
    ['Flinders Peak to Buninyong', flindersPeak, buninyong, 54972.271],
    ['one degree along the equator (a·π/180)', at(0, 0), at(0, 1), 111319.491],
    ['equator to pole (quarter meridian)', at(0, 0), at(90, 0), 10001965.729],
  ])('%s', (_line, a, b, metres) => {
    // Three decimals means a difference below 0.0005 m. The swapped call flips the sign of the
    // longitude difference, which must not change the length.
    expect(vincentyInverse(a, b)).toBeCloseTo(metres, 3);
    expect(vincentyInverse(b, a)).toBeCloseTo(metres, 3);
  });
});

describe('LocationHandler.calculateDistance', () => {
  const handler = new LocationHandler(new ScriptedLocationService({ permission: 'granted' }));

  // The last three rows all make vincentyInverse return NaN: with a NaN or infinite input the loop
  // never meets its convergence test and runs out of rounds. calculateDistance turns that into 0,
  // so 0 means either no distance or none that could be had.
  it.each([
    ['Flinders Peak to Buninyong', flindersPeak, buninyong, 54972],
    ['10 m apart along a bag', field, north(field, 10), 10],
    ['the same point twice', field, field, 0],
    ['10.49 m rounds down', field, north(field, 10.49), 10],
    ['10.51 m rounds up', field, north(field, 10.51), 11],
    ['0.4 m is no metre', field, north(field, 0.4), 0],
    ['a latitude that is not a number', at(Number.NaN, 0), field, 0],
    ['an infinite longitude', at(0, Number.POSITIVE_INFINITY), field, 0],
    ['nearly antipodal points, where the iteration does not settle', at(0, 0), at(0.5, 179.7), 0],
  ])('%s gives %s', (_case, a, b, metres) => {
    const distance = handler.calculateDistance(a, b);
    expect(distance).toBe(metres);
    // Math.round yields -0 for small negative input, and -0 is a different value under Object.is.
    expect(Object.is(distance, -0)).toBe(false);
  });
});

describe('LocationHandler permission sequence on the scripted service', () => {
  const fix = at(-34.6, -58.38);
  // Each call builds a new service with its own `calls` log, so cases can't see each other's
  // steps. The fix is left out of the script type because every case shares the same one.
  const make = (script: Omit<LocationScript, 'fixes'>) => {
    const service = new ScriptedLocationService({ ...script, fixes: [fix] });
    return { service, handler: new LocationHandler(service) };
  };

  // Each expected list ends at the step whose answer stopped the sequence; a refused permission
  // means the positioning switch is not even looked at.
  it.each([
    [
      'denied, and denied again',
      { permission: 'denied', permissionAnswer: 'denied' },
      ['checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever, and again',
      { permission: 'deniedForever', permissionAnswer: 'deniedForever' },
      ['checkPermission', 'requestPermission'],
    ],
    [
      'not yet asked, and refused when asked',
      { permission: 'prompt', permissionAnswer: 'denied' },
      ['checkPermission', 'requestPermission'],
    ],
    [
      'not yet asked, and the question dismissed without an answer',
      { permission: 'prompt', permissionAnswer: 'prompt' },
      ['checkPermission', 'requestPermission'],
    ],
    [
      'granted, positioning off and the request refused',
      { permission: 'granted', serviceEnabled: false, serviceAnswer: false },
      ['checkPermission', 'isServiceEnabled', 'requestService'],
    ],
  ] as const)('%s: false, no position read, no accuracy', async (_case, script, calls) => {
    const { service, handler } = make(script);
    expect(await handler.requestLocationPermissions()).toBe(false);
    // Compared before getLocationData runs, because that call repeats the whole sequence and
    // appends to the same log.
    expect(service.calls).toEqual(calls);
    expect(await handler.getLocationData()).toBeUndefined();
    expect(service.calls).not.toContain('getCurrentPosition');
    expect(handler.accuracy).toBeUndefined();
  });

  it.each([
    [
      'granted',
      { permission: 'granted' },
      ['checkPermission', 'isServiceEnabled', 'setAccuracy:high'],
    ],
    [
      'not yet asked: asked at once, and granted',
      { permission: 'prompt' },
      ['checkPermission', 'requestPermission', 'isServiceEnabled', 'setAccuracy:high'],
    ],
    [
      'denied, then granted on request',
      { permission: 'denied', permissionAnswer: 'granted' },
      ['checkPermission', 'requestPermission', 'isServiceEnabled', 'setAccuracy:high'],
    ],
    [
      'granted, positioning switched on on request',
      { permission: 'granted', serviceEnabled: false, serviceAnswer: true },
      ['checkPermission', 'isServiceEnabled', 'requestService', 'setAccuracy:high'],
    ],
  ] as const)('%s: true, then one position', async (_case, script, calls) => {
    const { service, handler } = make(script);
    expect(await handler.requestLocationPermissions()).toBe(true);
    expect(service.calls).toEqual(calls);
    expect(await handler.getLocationData()).toEqual(fix);
    // The slice drops the first request's steps. What remains has no requestPermission or
    // requestService, even in rows that began denied or switched off, so the granted answers must
    // last in the scripted service. setAccuracy is logged before the read because the handler
    // starts it first, though it doesn't await it.
    expect(service.calls.slice(calls.length)).toEqual([
      'checkPermission',
      'isServiceEnabled',
      'setAccuracy:high',
      'getCurrentPosition',
    ]);
  });

  it('sets the accuracy to high at the first successful request and keeps it', async () => {
    const { service, handler } = make({ permission: 'denied', permissionAnswer: 'denied' });
    await handler.requestLocationPermissions();
    expect(handler.accuracy).toBeUndefined();
    const later = new LocationHandler(new ScriptedLocationService({ permission: 'granted' }));
    expect(later.accuracy).toBeUndefined();
    await later.requestLocationPermissions();
    expect(later.accuracy).toBe('high');
    await later.requestLocationPermissions();
    expect(later.accuracy).toBe('high');
    // The handler sets its own field once but passes the value to the service on every successful
    // request, hence two entries.
    expect(
      (later.locationService as ScriptedLocationService).calls.filter((c) =>
        c.startsWith('setAccuracy'),
      ),
    ).toEqual(['setAccuracy:high', 'setAccuracy:high']);
    expect(service.calls).not.toContain('setAccuracy:high');
  });

  it('does not wait for the accuracy setting, nor fail when it fails', async () => {
    class StuckAccuracy extends ScriptedLocationService {
      override setAccuracy(): Promise<void> {
        // A promise that never settles: if the handler awaited it, getLocationData would hang and
        // the test would time out.
        return new Promise(() => undefined);
      }
    }
    class FailingAccuracy extends ScriptedLocationService {
      override setAccuracy(): Promise<void> {
        // The handler must attach its own catch to this promise, since its try block only covers
        // calls it awaits; otherwise this would surface as an unhandled rejection.
        return Promise.reject(new Error('settings unavailable'));
      }
    }
    expect(
      await new LocationHandler(
        new StuckAccuracy({ permission: 'granted', fixes: [fix] }),
      ).getLocationData(),
    ).toEqual(fix);
    expect(
      await new LocationHandler(
        new FailingAccuracy({ permission: 'granted', fixes: [fix] }),
      ).getLocationData(),
    ).toEqual(fix);
  });

  it('answers false or nothing, without throwing, when the service fails or is missing', async () => {
    class Broken extends ScriptedLocationService {
      override checkPermission(): Promise<never> {
        return Promise.reject(new Error('plug-in gone'));
      }
    }
    expect(
      await new LocationHandler(new Broken({ permission: 'granted' })).requestLocationPermissions(),
    ).toBe(false);
    // A target without a location service (a Node tool).
    expect(await new LocationHandler(undefined).getLocationData()).toBeUndefined();
    // Permission granted, but no fix can be had: nothing, not an error.
    expect(
      await new LocationHandler(
        new ScriptedLocationService({ permission: 'granted', fixes: [] }),
      ).getLocationData(),
    ).toBeUndefined();
  });

  it('runs the whole sequence for each of two callers at the same time', async () => {
    const { service, handler } = make({ permission: 'granted' });
    const [one, two] = await Promise.all([handler.getLocationData(), handler.getLocationData()]);
    expect([one, two]).toEqual([fix, fix]);
    // Counts are compared, not order, since the two runs interleave. Two of each shows that the
    // callers do not share one pending request.
    expect(service.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
    expect(service.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(2);
  });
});
