import { log } from '@/shared/log';

/**
 * Asks the version server which installer version is current and answers whether this build must
 * be updated. `appVersion` is the version this deployment says it is (the `appVersion` setting,
 * the one the login and the settings show), so a deployment that raises both finds itself
 * current. Plain text inequality, not an ordering: any other value, higher, lower or not even
 * text, asks for the update. Every failure (no answer, another status, a body that is not a JSON
 * object holding "versions" → "installers") answers false: the check never stands in the way.
 */
export async function needsUpdate(
  fetchFn: typeof fetch,
  versionBaseUrl: string,
  appVersion: string,
): Promise<boolean> {
  try {
    const response = await fetchFn(`${versionBaseUrl}/api/versions`, { cache: 'no-store' });
    if (response.status !== 200) return false;
    const body: unknown = await response.json();
    if (!isObject(body) || !isObject(body.versions) || !('installers' in body.versions))
      return false;
    const installers = body.versions.installers;
    log(installers, appVersion);
    return installers !== appVersion;
  } catch (error) {
    log('version check: no answer:', error instanceof Error ? error.message : error);
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
