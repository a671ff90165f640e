import type { LocationService } from '@/platform/location/location';
import { log } from '@/shared/log';

/**
 * Whether the position may be read for a picture, asked in this order: the positioning switch
 * (asked to be switched on when off), then the permission (asked only when denied). A call that
 * fails counts as a refusal.
 */
export async function requestLocationPermissions(
  service: LocationService | undefined,
): Promise<boolean> {
  if (!service) {
    log('proof of life: this target has no location service');
    return false;
  }
  try {
    if (!(await service.isServiceEnabled()) && !(await service.requestService())) return false;
    const permission = await service.checkPermission();
    if (permission !== 'denied' && permission !== 'deniedForever') return true;
    const answer = await service.requestPermission();
    return answer !== 'denied' && answer !== 'deniedForever';
  } catch (error) {
    log('proof of life: the location request failed:', error);
    return false;
  }
}
