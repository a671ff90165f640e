/**
 * The stamp drawn into every bag picture: latitude, longitude and the position's time, three
 * lines in our own 48-pixel bitmap font (public/assets/fonts/, made by
 * scripts/generate-stamp-font.ts), left edge at x 10, line tops at H − 150, H − 110 and H − 70.
 *
 * The texts and the glyph layout are plain functions; the drawing uses the web platform's
 * codec (createImageBitmap, an OffscreenCanvas and its JPEG encoder), which the phone's web view
 * has too. This module runs on both sides of the stamp's worker (picture-stamp.worker.ts): the
 * worker draws with the same `stampPicture` as the page would, so the stamp's pixels do not
 * depend on where it was drawn. Files are stamped through picture-stamper.ts.
 */
import type { Position } from '@/platform/location/location';
import { shortestDecimal } from '@/orders/work/numbers';
import { pictureFix } from '@/orders/work/picture-keys';

/** One glyph: its rectangle in the atlas, its offset from the pen (x) and the line top (y), its advance. */
export interface GlyphMetrics {
  x: number;
  y: number;
  width: number;
  height: number;
  xOffset: number;
  yOffset: number;
  xAdvance: number;
}

/** The metrics file of a bitmap font (stamp-sans-48.json). */
export interface StampFontMetrics {
  family: string;
  size: number;
  lineHeight: number;
  base: number;
  atlasWidth: number;
  atlasHeight: number;
  glyphs: Record<string, GlyphMetrics>;
}

export const STAMP_FONT_PATH = 'assets/fonts/stamp-sans-48';
export const STAMP_LEFT = 10;
/** Distances of the three line tops from the bottom edge. */
export const STAMP_LINE_RISES = [150, 110, 70] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM - DD/MM/YYYY" of an instant (ms since 1970 UTC) in the phone's local time zone. */
export function stampTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())} - ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/**
 * The three lines of the stamp for the position read before the picture (or none): the values
 * the bag entry keeps for the picture (`pictureFix`), so the two never disagree.
 */
export function stampLines(
  position: Partial<Position> | null | undefined,
): [string, string, string] {
  const { latitude, longitude, time } = pictureFix(position);
  return [
    `Lat: ${latitude !== undefined ? shortestDecimal(latitude) : 'N/A'}`,
    `Lon: ${longitude !== undefined ? shortestDecimal(longitude) : 'N/A'}`,
    `Time: ${stampTime(time ?? 0)}`,
  ];
}

/** Where one glyph of the atlas goes in the picture. */
export interface GlyphPlacement {
  char: string;
  glyph: GlyphMetrics;
  x: number;
  y: number;
}

/**
 * The glyphs of one line whose top is at `top`, pen starting at `left`. A character the font
 * lacks advances the pen by half the font size and places nothing.
 */
export function layoutLine(
  text: string,
  font: StampFontMetrics,
  left: number,
  top: number,
): GlyphPlacement[] {
  const placements: GlyphPlacement[] = [];
  let pen = left;
  for (const char of text) {
    const glyph = font.glyphs[char];
    if (!glyph) {
      pen += font.size / 2;
      continue;
    }
    if (glyph.width > 0 && glyph.height > 0)
      placements.push({ char, glyph, x: pen + glyph.xOffset, y: top + glyph.yOffset });
    pen += glyph.xAdvance;
  }
  return placements;
}

/** Every glyph of the three lines on a picture `height` pixels high. */
export function layoutStamp(
  lines: readonly string[],
  font: StampFontMetrics,
  height: number,
): GlyphPlacement[] {
  return lines.flatMap((line, i) =>
    layoutLine(line, font, STAMP_LEFT, height - (STAMP_LINE_RISES[i] ?? 0)),
  );
}

/** The bitmap font as the drawing needs it: metrics and the decoded atlas. */
export interface StampFont {
  metrics: StampFontMetrics;
  atlas: ImageBitmap;
}

let fontLoad: Promise<StampFont> | undefined;

/**
 * The stamp font served beside the app at `base` (the page's address; a worker is told it),
 * loaded once per thread and run (a failed load is tried again next time).
 */
export function loadStampFont(base: string = document.baseURI): Promise<StampFont> {
  fontLoad ??= (async () => {
    const [metrics, atlas] = await Promise.all([
      fetch(new URL(`${STAMP_FONT_PATH}.json`, base)).then((r) => {
        if (!r.ok) throw new Error(`the stamp font metrics answered HTTP ${r.status}`);
        return r.json() as Promise<StampFontMetrics>;
      }),
      fetch(new URL(`${STAMP_FONT_PATH}.png`, base)).then(async (r) => {
        if (!r.ok) throw new Error(`the stamp font atlas answered HTTP ${r.status}`);
        return createImageBitmap(await r.blob());
      }),
    ]);
    return { metrics, atlas };
  })();
  fontLoad.catch(() => (fontLoad = undefined));
  return fontLoad;
}

/**
 * Decodes a picture, draws the stamp lines into its pixels and encodes it as JPEG at quality
 * 100. Answers null when the bytes cannot be decoded as a picture.
 *
 * The glyphs are composited by the canvas itself (source-over of the atlas' alpha), so nothing
 * of the frame is read back into script memory: the cost over a plain decode and encode is the
 * few dozen small glyph copies.
 */
export async function stampPicture(
  bytes: Uint8Array,
  lines: readonly string[],
  font: StampFont,
): Promise<Uint8Array | null> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas for the stamp');
    g.drawImage(picture, 0, 0);
    for (const p of layoutStamp(lines, font.metrics, picture.height)) {
      g.drawImage(
        font.atlas,
        p.glyph.x,
        p.glyph.y,
        p.glyph.width,
        p.glyph.height,
        p.x,
        p.y,
        p.glyph.width,
        p.glyph.height,
      );
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    picture.close();
  }
}

/** A request to the stamp's worker; the picture's buffer is transferred. */
export type StampRequest =
  | { id: number; op: 'warm-up'; base: string }
  | { id: number; op: 'stamp'; base: string; bytes: Uint8Array; lines: string[] };

/**
 * The worker's answer: the stamped JPEG (transferred), or null for bytes that are no picture; a
 * failure's message, `unavailable` when the worker cannot stamp at all (no OffscreenCanvas).
 */
export type StampAnswer =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; message: string; unavailable?: boolean };
