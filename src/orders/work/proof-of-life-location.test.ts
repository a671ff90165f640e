/*
 * Runs `requestLocationPermissions` against a scripted location service and checks both the answer
 * and the exact sequence of calls. The sequence matters because each question depends on the one
 * before it: a declined switch ends the exchange, and a permission request follows only a denied
 * state.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedLocationService, type LocationScript } from '@/platform/location/location.node';
import { requestLocationPermissions } from './proof-of-life-location';

describe('requestLocationPermissions of proof of life: the switch first, then the permission', () => {
  // A row holds its name, the script of the service, the expected answer and the expected calls.
  // Only an outcome of 'denied' or 'deniedForever' refuses, so 'prompt' is allowed both as the
  // first state and as the answer to a request.
  it.each<[string, LocationScript, boolean, string[]]>([
    [
      'switch on, permission granted',
      { permission: 'granted' },
      true,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'switch on, permission not asked yet: allowed without a request',
      { permission: 'prompt' },
      true,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'switch off and the installer declines: nothing else is asked',
      { permission: 'granted', serviceEnabled: false, serviceAnswer: false },
      false,
      ['isServiceEnabled', 'requestService'],
    ],
    [
      'switch off, switched on, granted',
      { permission: 'granted', serviceEnabled: false, serviceAnswer: true },
      true,
      ['isServiceEnabled', 'requestService', 'checkPermission'],
    ],
    [
      'denied, granted when asked',
      { permission: 'denied', permissionAnswer: 'granted' },
      true,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, still denied',
      { permission: 'denied' },
      false,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then denied for good',
      { permission: 'denied', permissionAnswer: 'deniedForever' },
      false,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for good, answered "prompt"',
      { permission: 'deniedForever', permissionAnswer: 'prompt' },
      true,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
  ])('%s', async (_case, script, allowed, calls) => {
    // Each row gets its own service, so the recorded calls belong to that row alone.
    const service = new ScriptedLocationService(script);
    expect(await requestLocationPermissions(service)).toBe(allowed);
    expect(service.calls).toEqual(calls);
  });

  it('a service that fails counts as a refusal', async () => {
    const failing = new ScriptedLocationService({ permission: 'granted' });
    // The rejection arises at the first await, inside the guarded block, so the caller receives
    // false and not a rejected promise.
    failing.isServiceEnabled = () => Promise.reject(new Error('the plug-in is gone'));
    expect(await requestLocationPermissions(failing)).toBe(false);
  });
});
