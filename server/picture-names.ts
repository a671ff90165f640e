/**
 * Names of files in the pictures folder. One folder holds what both roads received (FTP and the
 * upload endpoint) beside the FTP account's temporary files and the backend's own files under
 * transfer; these rules tell them apart, and nothing else in the folder is ever served, listed
 * or touched over FTP.
 */

/**
 * A name a received picture may have: letters (of any script), digits, "_", "-" and ".", not
 * starting with a dot, at most 200 characters. No "/", "\", blank, control character or URL
 * delimiter can occur in it, so it is a file name in the pictures folder and a path segment of
 * its public address as it stands.
 */
const SAFE_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]{0,199}$/u;

/** The suffix the app gives a picture while it is stored, before it renames it. */
export const TEMPORARY_SUFFIX = '.part';

/** Files the backend writes while bytes arrive, published under their own name once whole. */
export const INCOMING_PREFIX = '.incoming-';

/** Whether `name` may name a file in the pictures folder at all (served, stored or listed). */
export function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name);
}

/** A received picture's name: a safe name ending with ".jpg". */
export function isPictureName(name: string): boolean {
  return name.endsWith('.jpg') && name.length > 4 && SAFE_NAME.test(name);
}

/** The app's temporary name of a picture: the picture's name followed by ".part". */
export function isTemporaryName(name: string): boolean {
  return name.endsWith(TEMPORARY_SUFFIX) && isPictureName(name.slice(0, -TEMPORARY_SUFFIX.length));
}
