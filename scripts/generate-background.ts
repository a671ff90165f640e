// Draws the login background, public/assets/images/BG_01_2880.jpg: a field at dusk with silo
// bags lying in rows towards the horizon. Drawn on a canvas in Debian's Chromium and saved as
// JPEG, so the picture can be made again from this file: `node --import tsx scripts/generate-background.ts`.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const width = 2880;
const height = 1800;
const out = fileURLToPath(new URL('../public/assets/images/BG_01_2880.jpg', import.meta.url));

function draw(size: { width: number; height: number }): Promise<string> {
  const { width: W, height: H } = size;
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d')!;
  // A fixed pseudo-random sequence: the same picture on every run.
  let seed = 20240611;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const horizon = H * 0.56;
  const cx = W / 2;

  // Sky: night blue above, warm amber at the horizon.
  const sky = g.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#0b1b2e');
  sky.addColorStop(0.45, '#1d3a57');
  sky.addColorStop(0.78, '#a46a4a');
  sky.addColorStop(1, '#f0b25c');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, horizon + 2);

  // Stars in the upper sky.
  for (let i = 0; i < 260; i++) {
    const x = random() * W;
    const y = random() * horizon * 0.55;
    const r = random() * 2.2 + 0.4;
    g.fillStyle = `rgba(255, 255, 240, ${(0.25 + random() * 0.6) * (1 - y / (horizon * 0.6))})`;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }

  // The low sun, just above the horizon, with its glow.
  const sunX = cx + W * 0.17;
  const glow = g.createRadialGradient(sunX, horizon - 20, 10, sunX, horizon - 20, 700);
  glow.addColorStop(0, 'rgba(255, 214, 140, 0.85)');
  glow.addColorStop(0.2, 'rgba(255, 180, 100, 0.35)');
  glow.addColorStop(1, 'rgba(255, 160, 80, 0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, W, horizon);
  g.fillStyle = '#ffe2a8';
  g.beginPath();
  g.arc(sunX, horizon - 18, 46, 0, Math.PI * 2);
  g.fill();

  // Two bands of distant hills.
  const hills = (base: number, amplitude: number, colour: string, phase: number) => {
    g.fillStyle = colour;
    g.beginPath();
    g.moveTo(0, horizon + 4);
    for (let x = 0; x <= W; x += 8) {
      const y =
        base -
        amplitude * (0.5 + 0.5 * Math.sin(x / 310 + phase)) -
        amplitude * 0.45 * (0.5 + 0.5 * Math.sin(x / 97 + phase * 2.3));
      g.lineTo(x, y);
    }
    g.lineTo(W, horizon + 4);
    g.closePath();
    g.fill();
  };
  hills(horizon, 70, '#3b3f4a', 0.7);
  hills(horizon + 2, 38, '#263129', 2.1);

  // The field: dark stubble rows converging on the vanishing point.
  const field = g.createLinearGradient(0, horizon, 0, H);
  field.addColorStop(0, '#4a4a2c');
  field.addColorStop(0.35, '#3a3a22');
  field.addColorStop(1, '#1b1c12');
  g.fillStyle = field;
  g.fillRect(0, horizon, W, H - horizon);
  const focal = 900;
  const eye = 420; // the viewer's height above the ground, in the same units as the ground plane
  const project = (x: number, y: number, z: number) => ({
    x: cx + (x * focal) / z,
    y: horizon + ((eye - y) * focal) / z,
  });
  g.lineWidth = 3;
  for (let x = -6000; x <= 6000; x += 150) {
    const near = project(x, 0, 60);
    const far = project(x, 0, 20000);
    const rows = g.createLinearGradient(0, far.y, 0, near.y);
    rows.addColorStop(0, 'rgba(200, 170, 100, 0.05)');
    rows.addColorStop(1, 'rgba(214, 180, 110, 0.35)');
    g.strokeStyle = rows;
    g.beginPath();
    g.moveTo(far.x, far.y);
    g.lineTo(near.x, near.y);
    g.stroke();
  }

  // Silo bags: long tubes on the ground, drawn as cross-sections from far to near.
  const bag = (x: number, zFar: number, zNear: number, radius: number) => {
    for (let z = zFar; z >= zNear; z -= Math.max(2, z / 260)) {
      const centre = project(x, radius * 0.8, z);
      const rx = (radius * focal) / z;
      const ry = (radius * 0.82 * focal) / z;
      const shade = g.createLinearGradient(
        centre.x - rx,
        centre.y - ry,
        centre.x + rx * 0.6,
        centre.y + ry,
      );
      const light = Math.round(228 - (z / zFar) * 60);
      shade.addColorStop(0, `rgb(${light + 20}, ${light + 14}, ${light})`);
      shade.addColorStop(0.55, `rgb(${light - 40}, ${light - 44}, ${light - 50})`);
      shade.addColorStop(1, `rgb(${light - 120}, ${light - 122}, ${light - 128})`);
      g.fillStyle = shade;
      g.beginPath();
      g.ellipse(centre.x, centre.y, rx, ry, 0, 0, Math.PI * 2);
      g.fill();
    }
    // The gathered end facing the viewer: a soft fold towards a knot.
    const end = project(x, radius * 0.8, zNear);
    const knot = g.createRadialGradient(
      end.x,
      end.y,
      0,
      end.x,
      end.y,
      (radius * 0.7 * focal) / zNear,
    );
    knot.addColorStop(0, 'rgba(60, 58, 52, 0.55)');
    knot.addColorStop(0.35, 'rgba(90, 88, 80, 0.25)');
    knot.addColorStop(1, 'rgba(90, 88, 80, 0)');
    g.fillStyle = knot;
    g.beginPath();
    g.ellipse(
      end.x,
      end.y,
      (radius * 0.9 * focal) / zNear,
      (radius * 0.75 * focal) / zNear,
      0,
      0,
      Math.PI * 2,
    );
    g.fill();
    // A band of sensor tags along the top, every few metres.
    for (let z = zNear + 500; z < zFar * 0.7; z += 1100) {
      const top = project(x, radius * 1.62, z);
      g.fillStyle = '#1da36c';
      g.beginPath();
      g.arc(top.x, top.y, Math.max(2, (radius * 0.1 * focal) / z), 0, Math.PI * 2);
      g.fill();
    }
  };
  bag(-1900, 9000, 1300, 130);
  bag(1700, 9500, 1500, 130);
  bag(520, 10000, 2100, 130);
  bag(-700, 9000, 1600, 130);

  // Vignette, so white text in front stays legible.
  const vignette = g.createRadialGradient(cx, H * 0.55, H * 0.25, cx, H * 0.55, W * 0.62);
  vignette.addColorStop(0, 'rgba(0, 0, 0, 0)');
  vignette.addColorStop(1, 'rgba(0, 0, 0, 0.55)');
  g.fillStyle = vignette;
  g.fillRect(0, 0, W, H);

  return canvas
    .convertToBlob({ type: 'image/jpeg', quality: 0.82 })
    .then((blob) => blob.arrayBuffer())
    .then((buffer) => {
      let text = '';
      const bytes = new Uint8Array(buffer);
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const base64 = await page.evaluate(draw, { width, height });
  const bytes = Buffer.from(base64, 'base64');
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${width}×${height}, ${Math.round(bytes.length / 1024)} KB)`);
} finally {
  await browser.close();
}
