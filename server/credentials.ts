import { randomBytes, scrypt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';

/**
 * Passwords are kept as scrypt hashes with a salt of their own; tokens are random and only their
 * SHA-256 is stored, so a copy of the database gives neither passwords nor working tokens.
 */

const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Compares in constant time; a malformed stored hash never matches. The hash runs on the thread
 * pool, never on the event loop: one login costs tens of milliseconds of CPU, and HTTP, FTP and
 * the relay must go on answering meanwhile. (Hashing a new password stays synchronous: only
 * accounts made from settings, seeds and tests do it.)
 */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return Promise.resolve(false);
  const expected = Buffer.from(key, 'base64');
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, (error, actual) => {
      if (error) reject(error);
      else resolve(timingSafeEqual(actual, expected));
    });
  });
}

/** A hash to compare against when the user is unknown, so both refusals cost the same. */
export const UNKNOWN_USER_HASH = hashPassword(randomBytes(12).toString('hex'));

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Compares two texts in constant time (for the FTP and office logins from settings). */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
