import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/backend';

// The browser build installs to the home screen as an app: Chromium, asked through its DevTools
// protocol, finds nothing that keeps it from offering the installation. Asked on a profile of its
// own on disk, as a phone's browser is: an incognito context (Playwright's default) is itself a
// reason Chromium gives for not installing.

interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

test('Chromium reports no reason the app could not be installed, and reads its manifest', async ({
  playwright,
  launchOptions,
  backend,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'installable-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${backend.httpUrl}/`);
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    const cdp = await context.newCDPSession(page);

    const errors = async () =>
      (
        (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: InstallabilityError[];
        }
      ).installabilityErrors.map((e) =>
        [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '),
      );
    await expect.poll(errors, { timeout: 20_000 }).toEqual([]);

    const {
      url,
      errors: manifestErrors,
      data,
    } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Ostrel', display: 'standalone', start_url: './' });

    // Each icon is a picture of the size it claims, one of them for the launchers' masks.
    const drawn = await page.evaluate(
      async (icons) =>
        Promise.all(
          icons.map(async (icon) => {
            const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
            return `${bitmap.width}x${bitmap.height} ${icon.purpose}`;
          }),
        ),
      manifest.icons,
    );
    expect(drawn.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
