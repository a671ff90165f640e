import { log } from '@/shared/log';

/** The installer app's version this build is; the server names the current one. */
export const expectedVersion = '1.1.6';

/**
 * Asks the version server which installer version is current and answers whether this build must
 * be updated. Plain text inequality, not an ordering: any other value, higher, lower or not even
 * text, asks for the update. Every failure (no answer, another status, a body that is not a JSON
 * object holding "versions" → "installers") answers false: the check never stands in the way.
 */
export async function needsUpdate(fetchFn: typeof fetch, versionBaseUrl: string): Promise<boolean> {
  try {
    const response = await fetchFn(`${versionBaseUrl}/api/versions`, { cache: 'no-store' });
    if (response.status !== 200) return false;
    const body: unknown = await response.json();
    if (!isObject(body) || !isObject(body.versions) || !('installers' in body.versions))
      return false;
    const installers = body.versions.installers;
    log(installers, expectedVersion);
    return installers !== expectedVersion;
  } catch (error) {
    log('version check: no answer:', error instanceof Error ? error.message : error);
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
