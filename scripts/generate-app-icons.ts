// Draws the app's home-screen icons from its own artwork: the emblem of the logo
// (public/assets/images/logo_PRADENO-solo_color.svg, its first group: the sensor in its ring with
// the signal above it) in white and amber on the manifest's theme colour (the brand green),
// rasterised by Debian's Chromium. Writes every icon the web app manifest (`APP_MANIFEST` in
// vite.config.ts) names, under public/: a rounded square for purpose "any", for launchers that
// show the icon as it is, and for "maskable" the colour to the edges with the emblem inside the
// central circle that every launcher's mask keeps. Run again after a change of the logo or of
// the manifest's icons: `node --import tsx scripts/generate-app-icons.ts`.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_MANIFEST } from '../vite.config';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const logo = fileURLToPath(
  new URL('../public/assets/images/logo_PRADENO-solo_color.svg', import.meta.url),
);
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const themeColour = APP_MANIFEST.theme_color;

/** The emblem's group in the logo, and the circle it is drawn around (its ring). */
function emblem(): { group: string; cx: number; cy: number; r: number } {
  const svg = readFileSync(logo, 'utf8');
  const group = /<g>[\s\S]*?<\/g>/.exec(svg)?.[0];
  const ring = group && /<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)" fill="none"/.exec(group);
  if (!group || !ring)
    throw new Error(`${logo}: the emblem (its first <g> with a ring) is missing`);
  return { group, cx: Number(ring[1]), cy: Number(ring[2]), r: Number(ring[3]) };
}

/**
 * One icon as SVG on a 512 grid. `maskable`: full-bleed ground, the emblem well inside the safe
 * zone (a circle of 40 % of the size around the centre); otherwise a rounded square.
 */
function iconSvg(maskable: boolean): string {
  const { group, cx, cy, r } = emblem();
  const size = 512;
  // The ring's outer edge at 30 % of the size from the centre: inside the maskable safe zone.
  const scale = (size * 0.3) / (r + 2);
  const ground = maskable
    ? `<rect width="${size}" height="${size}" fill="${themeColour}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${themeColour}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">`,
    ground,
    `<g transform="translate(${size / 2} ${size / 2}) scale(${scale.toFixed(4)}) translate(${-cx} ${-cy})">${group}</g>`,
    '</svg>',
  ].join('');
}

const icons = APP_MANIFEST.icons.map((icon) => {
  const [width, height] = icon.sizes.split('x').map(Number);
  if (width !== height || !icon.src.endsWith('.png'))
    throw new Error(`${icon.src}: the manifest's icons here are square PNG pictures`);
  return { file: `${publicDir}${icon.src}`, size: width, maskable: icon.purpose === 'maskable' };
});

const browser = await chromium.launch({ executablePath: CHROMIUM });
try {
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = iconSvg(maskable).replace(
      /width="512" height="512">/,
      `width="${size}" height="${size}">`,
    );
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    await page.close();
    process.stdout.write(`${file} (${size}x${size}, ${png.length} bytes)\n`);
  }
} finally {
  await browser.close();
}
