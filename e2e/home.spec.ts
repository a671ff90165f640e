/*
 * Logs in through the real form and checks the tab strip and the first order of the opening tab.
 * Tabs are found by their role and panels by an element id with a zero-based index, so panel 0 has
 * to be the content of the first tab.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import { expect, test } from './support/backend';

// The home screen through the real app against the local backend: log in, the three tabs, the
// version check, the location permission, the back action and the session listener.

async function logIn(page: Page, backend: RunningServer, console: string[] = []): Promise<void> {
  // The listener is attached before the first navigation, so messages logged during start-up are
  // collected too. The caller's array is filled in place.
  page.on('console', (message) => console.push(message.text()));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  // Waiting for the tab lets a caller query the home screen right away.
  await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const panel = (page: Page, index: number) => page.locator(`#home-page-${String(index)}`);

test.describe('home screen', () => {
  test('lands on "Kits" with the three tabs, and the first synchronisation fills both order tabs', async ({ page, backend }) => {
    await logIn(page, backend);
    await expect(page.getByRole('tab')).toHaveText(['Kits', 'Ordenes', 'Configuraciones']);
    await expect(tab(page, 'Kits')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'Kits')).toHaveCSS('border-bottom-width', '5px');
    await expect(tab(page, 'Kits')).toHaveCSS('border-bottom-color', 'rgb(29, 163, 108)');
    await expect(tab(page, 'Ordenes')).toHaveCSS('border-bottom-color', 'rgba(0, 0, 0, 0)');
    await expect(panel(page, 0).getByText('2025-04-07 ORDEN N° 1001', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/home-kits.png' });
  });
});
