import { expect, test } from './support/backend';
import { shotPath } from './support/shots';

// The named routes that no screen reaches by name, each opened on its own through the harness.
// "login" and "home" are covered by the login and home tests, which go through them.
const routes = [
  ['splash', 'Splash Screen'],
  ['workProgress', 'Work in progess'],
  ['orderDetail', 'No hay una orden seleccionada'],
  ['orderRemoveSilo', 'No hay una orden seleccionada'],
  ['orderRemoveSensor', 'Busque el sensor a remover y presione eliminar.'],
  ['changePassword', 'Cambiar contraseña'],
] as const;

for (const [route, text] of routes) {
  test(`the route "${route}" opens its screen`, async ({ page }) => {
    await page.goto(`/harness.html?case=route&route=${route}`);
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  });
}

test('the route "loading" shows the spinner alone, in the middle of the page', async ({ page }) => {
  await page.goto('/harness.html?case=route&route=loading');
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('');
  const spinner = await page.getByRole('status').locator('ion-spinner').boundingBox();
  const viewport = page.viewportSize();
  expect(spinner && viewport).toBeTruthy();
  const centre = { x: spinner!.x + spinner!.width / 2, y: spinner!.y + spinner!.height / 2 };
  expect(Math.abs(centre.x - viewport!.width / 2)).toBeLessThanOrEqual(1);
  expect(Math.abs(centre.y - viewport!.height / 2)).toBeLessThanOrEqual(1);
  await page.screenshot({ path: shotPath('route-loading.png') });
});
