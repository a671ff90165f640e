import type { I18n } from '@/i18n';

/** The user name only has to be present; a single blank passes and is sent as typed. */
export function validateUsername(texts: I18n, text: string): string | null {
  return text === '' ? texts.userEmpty : null;
}

export function validatePassword(texts: I18n, text: string): string | null {
  return text === '' ? texts.passwordEmpty : null;
}

export interface FieldMessages {
  username: string | null;
  password: string | null;
}

/** A message value as text: a text as it is, a list of texts one per line; anything else none. */
function messageText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const lines = value.filter((item): item is string => typeof item === 'string');
    return lines.length > 0 ? lines.join('\n') : null;
  }
  return null;
}

/**
 * The field messages a failure brings. Only a map changes them, and only through its
 * "username" and "password" entries; other keys are ignored, and a text error (or no error)
 * leaves the current messages as they are.
 */
export function fieldMessagesFrom(error: unknown, current: FieldMessages): FieldMessages {
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return current;
  const map = error as Record<string, unknown>;
  const next = { ...current };
  if (Object.prototype.hasOwnProperty.call(map, 'username'))
    next.username = messageText(map.username);
  if (Object.prototype.hasOwnProperty.call(map, 'password'))
    next.password = messageText(map.password);
  return next;
}
