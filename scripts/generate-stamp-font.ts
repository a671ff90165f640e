// Renders the bitmap font of the picture stamp: a 48-pixel glyph atlas of printable ASCII
// (U+0020 to U+007E) in Liberation Sans, which has Arial's metrics, drawn by Debian's Chromium.
// Writes public/assets/fonts/stamp-sans-48.png (white glyphs with a dark rim, alpha-blended over
// the picture) and stamp-sans-48.json (where each glyph sits in the atlas and how it is placed).
//
// The font comes from Debian's package:  sudo apt-get install fonts-liberation
// Then:                                  node --import tsx scripts/generate-stamp-font.ts
import { chromium } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FONT_FILE =
  process.env.STAMP_FONT ?? '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SIZE = 48;
/** Width of the dark rim around each glyph, in pixels; it keeps the text legible on bright ground. */
const RIM = 3;
const ATLAS_WIDTH = 1024;
const outDir = fileURLToPath(new URL('../public/assets/fonts/', import.meta.url));

/** One glyph: its rectangle in the atlas, its offset from the pen (x) and the line top (y), its advance. */
interface GlyphMetrics {
  x: number;
  y: number;
  width: number;
  height: number;
  xOffset: number;
  yOffset: number;
  xAdvance: number;
}

interface StampFontMetrics {
  family: string;
  size: number;
  /** Distance between the tops of two lines. */
  lineHeight: number;
  /** Distance from the line top to the baseline. */
  base: number;
  atlasWidth: number;
  atlasHeight: number;
  /** By character. */
  glyphs: Record<string, GlyphMetrics>;
}

interface Rendered {
  metrics: StampFontMetrics;
  png: string;
}

function render(input: {
  fontBase64: string;
  size: number;
  rim: number;
  atlasWidth: number;
}): Promise<Rendered> {
  return (async () => {
    const { size, rim, atlasWidth } = input;
    const bytes = Uint8Array.from(atob(input.fontBase64), (c) => c.charCodeAt(0));
    const face = new FontFace('StampSans', bytes);
    await face.load();
    document.fonts.add(face);
    const font = `${size}px StampSans`;

    const probe = new OffscreenCanvas(8, 8).getContext('2d')!;
    probe.font = font;
    const lineMetrics = probe.measureText('Hg');
    const base = Math.ceil(lineMetrics.fontBoundingBoxAscent);
    const lineHeight = Math.ceil(
      lineMetrics.fontBoundingBoxAscent + lineMetrics.fontBoundingBoxDescent,
    );

    const chars: string[] = [];
    for (let code = 0x20; code <= 0x7e; code++) chars.push(String.fromCharCode(code));

    // Shelf packing, one row after another, two pixels between cells so no glyph bleeds into the next.
    const gap = 2;
    const cells = chars.map((char) => {
      const m = probe.measureText(char);
      const empty = char.trim() === '';
      const left = empty ? 0 : Math.ceil(m.actualBoundingBoxLeft) + rim;
      const right = empty ? 0 : Math.ceil(m.actualBoundingBoxRight) + rim;
      const ascent = empty ? 0 : Math.ceil(m.actualBoundingBoxAscent) + rim;
      const descent = empty ? 0 : Math.ceil(m.actualBoundingBoxDescent) + rim;
      return {
        char,
        left,
        ascent,
        width: left + right,
        height: ascent + descent,
        advance: Math.round(m.width),
      };
    });
    let x = gap;
    let y = gap;
    let rowHeight = 0;
    const placed = cells.map((cell) => {
      if (x + cell.width + gap > atlasWidth) {
        x = gap;
        y += rowHeight + gap;
        rowHeight = 0;
      }
      const at = { ...cell, x, y };
      x += cell.width + gap;
      rowHeight = Math.max(rowHeight, cell.height);
      return at;
    });
    const atlasHeight = y + rowHeight + gap;

    const canvas = new OffscreenCanvas(atlasWidth, atlasHeight);
    const g = canvas.getContext('2d')!;
    g.font = font;
    g.textBaseline = 'alphabetic';
    g.lineJoin = 'round';
    g.lineWidth = rim * 2;
    g.strokeStyle = 'rgba(0, 0, 0, 0.85)';
    g.fillStyle = '#ffffff';
    const glyphs: Record<string, GlyphMetrics> = {};
    for (const cell of placed) {
      if (cell.width > 0) {
        // Clip to the cell so a wide rim never reaches a neighbour.
        g.save();
        g.beginPath();
        g.rect(cell.x, cell.y, cell.width, cell.height);
        g.clip();
        g.strokeText(cell.char, cell.x + cell.left, cell.y + cell.ascent);
        g.fillText(cell.char, cell.x + cell.left, cell.y + cell.ascent);
        g.restore();
      }
      glyphs[cell.char] = {
        x: cell.x,
        y: cell.y,
        width: cell.width,
        height: cell.height,
        xOffset: -cell.left,
        yOffset: base - cell.ascent,
        xAdvance: cell.advance,
      };
    }
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const png = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
      reader.readAsDataURL(blob);
    });
    return {
      metrics: {
        family: 'Liberation Sans',
        size,
        lineHeight,
        base,
        atlasWidth,
        atlasHeight,
        glyphs,
      },
      png,
    };
  })();
}

async function main(): Promise<void> {
  if (!existsSync(FONT_FILE)) {
    throw new Error(
      `Liberation Sans is missing (${FONT_FILE}). Install Debian's font package: sudo apt-get install fonts-liberation (or set STAMP_FONT to the .ttf)`,
    );
  }
  if (!existsSync(CHROMIUM))
    throw new Error(
      `Chromium not found at ${CHROMIUM}: install Debian's chromium or set CHROMIUM_PATH`,
    );
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>stamp font</title>');
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const result = await page.evaluate(render, {
      fontBase64: readFileSync(FONT_FILE).toString('base64'),
      size: SIZE,
      rim: RIM,
      atlasWidth: ATLAS_WIDTH,
    });
    mkdirSync(outDir, { recursive: true });
    writeFileSync(`${outDir}stamp-sans-48.png`, Buffer.from(result.png, 'base64'));
    writeFileSync(`${outDir}stamp-sans-48.json`, `${JSON.stringify(result.metrics, null, 1)}\n`);
    console.log(
      `wrote ${outDir}stamp-sans-48.png (${result.metrics.atlasWidth}×${result.metrics.atlasHeight}) and stamp-sans-48.json (${Object.keys(result.metrics.glyphs).length} glyphs)`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
