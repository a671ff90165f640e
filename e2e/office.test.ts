/*
 * Runs the office page in a desktop browser against the test backend. fieldDay fills that backend
 * before the page opens and returns the picture names the page must then show. After signing in,
 * the test checks that each picture loads, publishes a version and confirms it both on the page
 * and in the backend.
 */
import { devices } from '@playwright/test';
import { test, expect } from './support/backend';
import { fieldDay } from '../server/test-support/field-day';
import { shotPath } from './support/shots';

// The office page is read at a desk: a desktop window, not the phone of the app's tests.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 900 } });

test('a person signs in to the office and sees every order, submission and picture', async ({
  page,
  backend,
}) => {
  const { ftpNames, uploadName } = await fieldDay(backend);

  await page.goto('/office');
  await page.getByLabel('Usuario').fill(backend.office.username);
  await page.getByLabel('Contraseña').fill(backend.office.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();

  await expect(page.getByRole('heading', { name: /Pendientes/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: /Recibidas/ })).toBeVisible();
  for (const name of [...ftpNames, uploadName]) {
    const picture = page.locator(`img[src="/pictures/${name}"]`).first();
    await picture.scrollIntoViewIfNeeded();
    // A picture that did not load has no natural size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  }
  // The loop leaves the page scrolled to the last picture, so it goes back to the top before the
  // full-page shot.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: shotPath('office.png'), fullPage: true });

  await page.getByLabel('Versión publicada').fill('1.2.0');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Versión publicada: 1.2.0')).toBeVisible();
  // The text alone would pass if the page merely echoed the input.
  expect(backend.version()).toBe('1.2.0');
});
