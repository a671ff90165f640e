/**
 * A tolerant reader of a damaged fail-safe file: it finds every flat JSON object in the text
 * (an object whose values are strings, numbers, true, false or null, as queue entries are),
 * wherever it lies, and skips whatever is not one: a cut tail, garbage between entries, a
 * missing "[" or "]".
 *
 * One pass of a small state machine per candidate, no regular expressions and no eval. A
 * candidate starts at a "{" and ends at its "}"; it fails at the first character that cannot
 * continue a flat object (so a cut or a garbage burst ends it right there), at a nested "{" or
 * "[", or once it is longer than `MAX_OBJECT`. After a failure the scan goes on at the next "{"
 * after the failed start, because an entry cut short is often followed at once by the next
 * entry's "{". Each start reads at most `MAX_OBJECT` characters, so the work stays bounded by
 * the text's length times that, whatever the damage.
 */

/** Longer than any entry the app writes (a path and a bag reference, a few numbers). */
export const MAX_OBJECT = 64 * 1024;

export interface ScannedObjects {
  /** The parsed objects, in the order they lie in the text. */
  objects: Record<string, unknown>[];
  /**
   * Objects begun in the text that did not end as valid JSON: each damaged stretch counts once,
   * however many false starts lie inside it.
   */
  broken: number;
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const CLOSE = 0x7d; // }
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Where the string starting at `at` (a quote) ends, after its closing quote; when it does not
 * end, `-1 - p` for the position p where it stopped.
 */
function stringEnd(text: string, at: number, limit: number): number {
  for (let i = at + 1; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) i++;
    // A raw control character is not JSON: a cut line or binary garbage.
    else if (c < 0x20) return -1 - i;
  }
  return -1 - limit;
}

const LITERALS = ['true', 'false', 'null'];

/** Where the scalar (not a string) starting at `at` ends; -1 when it is none. */
function scalarEnd(text: string, at: number, limit: number): number {
  const c = text.charCodeAt(at);
  for (const word of LITERALS) {
    if (c === word.charCodeAt(0)) {
      return text.startsWith(word, at) && at + word.length <= limit ? at + word.length : -1;
    }
  }
  // A number: its exact form is left to JSON.parse, which checks the whole object afterwards.
  let i = at;
  while (i < limit) {
    const d = text.charCodeAt(i);
    const numeric =
      (d >= 0x30 && d <= 0x39) ||
      d === 0x2d ||
      d === 0x2b ||
      d === 0x2e ||
      d === 0x65 ||
      d === 0x45;
    if (!numeric) break;
    i++;
  }
  return i > at ? i : -1;
}

/**
 * Reads one flat object starting at `start` (a "{"). Answers where it ends (after its "}"), or
 * `failedAt`: the first position where it stopped being a flat object, with `keyed` telling
 * whether a key had been read by then.
 */
function objectEnd(
  text: string,
  start: number,
): { end: number } | { failedAt: number; keyed: boolean } {
  const limit = Math.min(text.length, start + MAX_OBJECT);
  // States: 0 after "{" (a key or "}"), 1 after "," (a key), 2 after a key (":"), 3 after ":"
  // (a value), 4 after a value ("," or "}").
  let state = 0;
  let i = start + 1;
  while (i < limit) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) {
      i++;
      continue;
    }
    if (state === 0 || state === 1) {
      if (state === 0 && c === CLOSE) return { end: i + 1 };
      if (c !== QUOTE) return { failedAt: i, keyed: state === 1 };
      const next = stringEnd(text, i, limit);
      if (next < 0) return { failedAt: -1 - next, keyed: state === 1 };
      i = next;
      state = 2;
    } else if (state === 2) {
      if (c !== 0x3a) return { failedAt: i, keyed: true };
      i++;
      state = 3;
    } else if (state === 3) {
      if (c === QUOTE) {
        const next = stringEnd(text, i, limit);
        if (next < 0) return { failedAt: -1 - next, keyed: true };
        i = next;
      } else {
        const next = scalarEnd(text, i, limit);
        if (next < 0) return { failedAt: i, keyed: true };
        i = next;
      }
      state = 4;
    } else {
      if (c === CLOSE) return { end: i + 1 };
      if (c !== 0x2c) return { failedAt: i, keyed: true };
      i++;
      state = 1;
    }
  }
  return { failedAt: limit, keyed: state !== 0 };
}

/**
 * Every flat object in `text`, and how many damaged ones lie between them. A damaged candidate
 * counts when it had read a key or ran into the end of the text (a file cut right after an
 * entry's "{" lost that entry); a "{" followed by anything but a key is garbage, not an entry.
 */
export function scanObjects(text: string): ScannedObjects {
  const objects: Record<string, unknown>[] = [];
  let broken = 0;
  // The end of the last damaged stretch: false starts inside it are not counted again.
  let damagedUntil = -1;
  let at = text.indexOf('{');
  while (at >= 0) {
    const found = objectEnd(text, at);
    let failedAt: number;
    let begun: boolean;
    if ('end' in found) {
      let value: unknown;
      try {
        value = JSON.parse(text.slice(at, found.end));
      } catch {
        value = undefined;
      }
      if (value !== undefined) {
        objects.push(value as Record<string, unknown>);
        at = text.indexOf('{', found.end);
        continue;
      }
      // Braces and quotes in their places, a malformed number inside.
      failedAt = found.end;
      begun = true;
    } else {
      failedAt = found.failedAt;
      begun = found.keyed || failedAt >= text.length;
    }
    if (begun) {
      if (at >= damagedUntil) broken++;
      damagedUntil = Math.max(damagedUntil, failedAt);
    }
    at = text.indexOf('{', at + 1);
  }
  return { objects, broken };
}

/** The keys every queue entry holds, in the order the app writes them. */
export const ENTRY_KEYS = [
  'orderId',
  'orderBagName',
  'imagePath',
  'imageName',
  'imageType',
  'imageDate',
  'imageLatitude',
  'imageLongitude',
  'imageStatus',
] as const;

/** An object with every key of an entry and a picture path to read. */
export function hasEntryKeys(
  value: unknown,
): value is Record<(typeof ENTRY_KEYS)[number], unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    ENTRY_KEYS.every((key) => key in entry) &&
    typeof entry.imagePath === 'string' &&
    entry.imagePath !== ''
  );
}

export interface Recovered {
  entries: Record<string, unknown>[];
  /** Entries the text listed that cannot be sent any more: cut, damaged, keys missing, picture gone. */
  lost: number;
}

/**
 * The entries of a damaged queue that can still be sent: each one complete (every key, see
 * `hasEntryKeys`) and with its picture file still there, one per picture file as the queue
 * keeps them (a repeated one is the same picture, neither recovered twice nor lost).
 */
export async function recoverEntries(
  text: string,
  pictureExists: (path: string) => Promise<boolean>,
): Promise<Recovered> {
  const { objects, broken } = scanObjects(text);
  const entries: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  let lost = broken;
  for (const object of objects) {
    if (!hasEntryKeys(object)) {
      lost++;
      continue;
    }
    const path = object.imagePath as string;
    if (seen.has(path)) continue;
    seen.add(path);
    if (!(await pictureExists(path).catch(() => false))) {
      lost++;
      continue;
    }
    entries.push(object);
  }
  return { entries, lost };
}
