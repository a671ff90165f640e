/*
 * Checks the stamp's texts and the places of its glyphs as plain values, with no canvas, worker or
 * atlas involved. The expected times are local ones, so they hold only while the zone set before
 * the tests is in force. The layout tests read the app's own metrics file and add its offsets to
 * fixed pen positions, so they follow the glyph shapes of the font while pinning its size and its
 * characters.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  layoutLine,
  layoutStamp,
  stampLines,
  stampTime,
  type StampFontMetrics,
} from './picture-stamp';

const font = JSON.parse(
  readFileSync(new URL('../../../public/assets/fonts/stamp-sans-48.json', import.meta.url), 'utf8'),
) as StampFontMetrics;

// The stamp writes the phone's local time; these tests fix the zone (UTC−3, no summer time).
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  // Node applies this assignment to later Date calls, and `stampTime` reads the zone on each call,
  // so setting it after the import is early enough.
  process.env.TZ = 'America/Argentina/Buenos_Aires';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('stamp texts', () => {
  // A missing time counts as 0, the start of 1970 in UTC; three hours earlier is 21:00 on
  // 31/12/1969.
  it.each([
    [
      'a position at 07:05 local time',
      { latitude: -34.6037, longitude: -58.3816, time: Date.UTC(2024, 2, 3, 10, 5, 30) },
      ['Lat: -34.6037', 'Lon: -58.3816', 'Time: 07:05 - 03/03/2024'],
    ],
    [
      'whole degrees',
      { latitude: -34, longitude: 0, time: Date.UTC(2024, 11, 31, 23, 59) },
      ['Lat: -34.0', 'Lon: 0.0', 'Time: 20:59 - 31/12/2024'],
    ],
    [
      'the shortest form that reads back',
      { latitude: 0.1 + 0.2, longitude: 1e-7, time: Date.UTC(2024, 0, 1, 3, 0) },
      ['Lat: 0.30000000000000004', 'Lon: 1e-7', 'Time: 00:00 - 01/01/2024'],
    ],
    ['no position', null, ['Lat: N/A', 'Lon: N/A', 'Time: 21:00 - 31/12/1969']],
    [
      'a position without time',
      { latitude: 1.5, longitude: 2.25 },
      ['Lat: 1.5', 'Lon: 2.25', 'Time: 21:00 - 31/12/1969'],
    ],
    [
      'a position without latitude',
      { longitude: -60.5, time: Date.UTC(2024, 2, 3, 10, 5) },
      ['Lat: N/A', 'Lon: -60.5', 'Time: 07:05 - 03/03/2024'],
    ],
  ])('%s', (_, position, expected) => {
    expect(stampLines(position)).toEqual(expected);
  });

  it('writes hours past noon as 13 to 23 and pads single digits', () => {
    expect(stampTime(Date.UTC(2024, 5, 9, 16, 7))).toBe('13:07 - 09/06/2024');
  });
});

describe('stamp layout', () => {
  it('covers printable ASCII in a 48-pixel font', () => {
    expect(font.size).toBe(48);
    for (let code = 0x20; code <= 0x7e; code++)
      expect(font.glyphs[String.fromCharCode(code)], String.fromCharCode(code)).toBeDefined();
  });

  it('starts at x 10 and puts the three line tops at H − 150, H − 110, H − 70', () => {
    const lines = ['Lat: 1.0', 'Lon: 2.0', 'Time: 07:05 - 03/03/2024'];
    const placements = layoutStamp(lines, font, 1000);
    const first = (char: string, from = 0) => placements.slice(from).find((p) => p.char === char)!;
    const L = font.glyphs.L!;
    expect(first('L')).toMatchObject({ x: 10 + L.xOffset, y: 850 + L.yOffset });
    // Index 0 is the L of "Lat", so the search skips it to reach the L of "Lon", at 1000 − 110 =
    // 890.
    const lonAt = placements.findIndex((p, i) => i > 0 && p.char === 'L');
    expect(placements[lonAt]).toMatchObject({ x: 10 + L.xOffset, y: 890 + L.yOffset });
    const T = font.glyphs.T!;
    expect(first('T')).toMatchObject({ x: 10 + T.xOffset, y: 930 + T.yOffset });
    // Blanks advance and place nothing.
    expect(placements.map((p) => p.char).join('')).toBe(lines.join('').replaceAll(' ', ''));
  });

  it('advances half the font size for a character the font lacks, drawing nothing', () => {
    const withMissing = layoutLine('AñB', font, 10, 0);
    const without = layoutLine('AB', font, 10, 0);
    expect(withMissing.map((p) => p.char)).toEqual(['A', 'B']);
    // The missing ñ moves the pen by 48 / 2 = 24; A advances equally in both lines, so B shifts by
    // exactly that.
    expect(withMissing[1]!.x - without[1]!.x).toBe(24);
  });
});
