/*
 * Loads one harness case per test, chosen by the `case` query parameter, and checks the components
 * there by role, label, size and colour. What the page cannot show, such as which action ran and
 * in which order, is read from the record on `window.harness`: `events` for actions and answers,
 * `log` for logged lines. Many actions finish after the click returns, so that record is often
 * polled. As each test loads its page afresh, nothing carries over and a whole list can be
 * compared at once.
 */
import { expect, test, type Page } from '@playwright/test';

// Shared screen components, the confirmation helper and the navigator, drawn by the harness
// page in a phone-sized Chromium window.

const harness = (name: string, query = '') =>
  `${process.env.APP_URL}/harness.html?case=${encodeURIComponent(name)}${query}`;

/**
 * Brings back a copy by value: fetch it again after each action, and do not use it to test whether
 * two objects are the same one.
 */
const harnessRecord = (page: Page) => page.evaluate(() => window.harness);

test.describe('Button', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harness('component-button'));
    await expect(page.getByRole('button', { name: 'Con acción' })).toBeVisible();
  });

  test('disabled never runs its action and writes nothing', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Deshabilitado' });
    await expect(button).toBeDisabled();
    // `force` skips the wait for an enabled button, which would otherwise run into the time-out.
    // The press on the enabled button afterwards shows that the record works: one 'pressed' in it
    // means the disabled button added nothing.
    await button.click({ force: true });
    await page.getByRole('button', { name: 'Con acción' }).click();
    const rec = await harnessRecord(page);
    expect(rec.events).toEqual(['pressed']);
    expect(rec.log).toEqual([]);
  });

  test('without an action it looks enabled and a press only logs "Default action"', async ({
    page,
  }) => {
    const button = page.getByRole('button', { name: 'Sin acción' });
    await expect(button).toBeEnabled();
    // Two presses give two lines, so the fallback runs on each press and is not a one-time notice.
    await button.click();
    await button.click();
    const rec = await harnessRecord(page);
    expect(rec.log).toEqual(['Default action', 'Default action']);
    expect(rec.events).toEqual([]);
  });

  test('asks for the screen width less 100, or its minWidth', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    // Polled because the button takes its new width only once the resize is laid out: 400 - 100 =
    // 300.
    await expect
      .poll(
        async () => (await page.getByRole('button', { name: 'Con acción' }).boundingBox())?.width,
      )
      .toBe(300);
    // This button has its own `minWidth`, so it stays at 180 where the other one takes 300.
    expect((await page.getByRole('button', { name: 'Ancho fijo' }).boundingBox())?.width).toBe(180);
    await page.setViewportSize({ width: 360, height: 800 });
    // 360 - 100 = 260: the width follows the window while the screen is open and is not settled at
    // the first draw.
    await expect
      .poll(
        async () => (await page.getByRole('button', { name: 'Con acción' }).boundingBox())?.width,
      )
      .toBe(260);
  });
});

test.describe('FormInput', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harness('component-form-input'));
    await expect(page.getByRole('textbox', { name: 'Sin error' })).toBeVisible();
  });

  test('an empty errorText shows no red box; a non-empty one shows it before any validation', async ({
    page,
  }) => {
    await expect(page.getByRole('textbox', { name: 'Sin error' })).toHaveAttribute(
      'aria-invalid',
      'false',
    );
    const withError = page.getByRole('textbox', { name: 'Con error' });
    await expect(withError).toHaveAttribute('aria-invalid', 'true');
    // A list as the expected text also fixes the number of alerts: just one on the whole page, so
    // the other fields add none.
    await expect(page.getByRole('alert')).toHaveText(['Error del servidor']);
    // The colour sits on the box around the input, so the box is looked up by the input it
    // contains.
    const box = page.locator('.kv-form-input', { has: withError });
    await expect(box).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await expect(
      page.locator('.kv-form-input', { has: page.getByRole('textbox', { name: 'Sin error' }) }),
    ).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test('the validator message shows only when the form is validated', async ({ page }) => {
    const field = page.getByRole('textbox', { name: 'Validado' });
    // The empty value already breaks the field's rule, yet nothing may be marked until the form is
    // asked to validate.
    await field.fill('');
    await expect(field).toHaveAttribute('aria-invalid', 'false');
    await page.getByRole('button', { name: 'Validar' }).click();
    await expect(page.getByTestId('valid')).toHaveText('false');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    // The field with the server error keeps its own alert on the same page, hence the filter by
    // text.
    await expect(page.getByRole('alert').filter({ hasText: 'No puede estar vacío' })).toBeVisible();
    await field.fill('algo');
    await page.getByRole('button', { name: 'Validar' }).click();
    await expect(page.getByTestId('valid')).toHaveText('true');
    // The validator's message is gone after a valid value, while the alert given through
    // `errorText` stays, since validating the form does not clear it.
    await expect(page.getByRole('alert')).toHaveText(['Error del servidor']);
  });

  test('the eye button flips the hidden text; without toggleHideTextButton there is none', async ({
    page,
  }) => {
    const secret = page.getByRole('textbox', { name: 'Con ojo' });
    await expect(secret).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Mostrar texto' }).click();
    await expect(secret).toHaveAttribute('type', 'text');
    // Showing the text changes the input's type only; the value typed before must survive the
    // flip.
    await expect(secret).toHaveValue('clave');
    await page.getByRole('button', { name: 'Ocultar texto' }).click();
    await expect(secret).toHaveAttribute('type', 'password');
    // Only the one field with the toggle has an eye button, although another one hides its text.
    await expect(page.getByRole('textbox', { name: 'Oculto sin ojo' })).toHaveAttribute(
      'type',
      'password',
    );
    // The pattern fits both "Mostrar texto" and "Ocultar texto", so a second eye button would be
    // found in either state.
    await expect(page.getByRole('button', { name: /texto$/ })).toHaveCount(1);
  });
});

test('TextInput lists two errors in order in one red box, and none without errors', async ({
  page,
}) => {
  await page.goto(harness('component-text-input'));
  const two = page.getByTestId('two');
  // The two messages share one alert as list items, so a second alert here would mean that the box
  // was drawn once per error.
  await expect(two.getByRole('alert')).toHaveCount(1);
  await expect(two.getByRole('alert').getByRole('listitem')).toHaveText([
    'No puede estar vacio',
    'Debe ser un número',
  ]);
  await expect(two.getByRole('textbox')).toHaveCSS('border-top-color', 'rgb(211, 47, 47)');
  const none = page.getByTestId('none');
  await expect(none.getByRole('textbox', { name: 'Sin errores' })).toBeVisible();
  await expect(none.getByRole('alert')).toHaveCount(0);
  // A number field still takes any text, so a decimal comma reaches the screen's validator.
  await two.getByRole('textbox').fill('12,5');
  await expect(two.getByRole('textbox')).toHaveValue('12,5');
  // `inputmode` only suggests a decimal keypad. Unlike type="number" it puts no limit on the text,
  // which is what lets "12,5" through.
  await expect(two.getByRole('textbox')).toHaveAttribute('inputmode', 'decimal');
});

test.describe('LoadingIndicator status line', () => {
  // Test name, query string and expected line; null means the spinner stands alone. The syncing
  // rows fix the order of the numbers: a current quantity of 2 with an order quantity of 5 reads
  // 2/5. A current quantity of 0 must still be printed and not be taken for a missing one.
  const table: [string, string, string | null][] = [
    ['loading', '&status=loading', 'Iniciando carga...'],
    [
      'syncing 0/3',
      '&status=syncing&orderQuantity=3&currentOrderQuantity=0',
      'Sincronizando ordenes 0/3',
    ],
    [
      'syncing 2/5',
      '&status=syncing&orderQuantity=5&currentOrderQuantity=2',
      'Sincronizando ordenes 2/5',
    ],
    ['downloading', '&status=downloading', 'Descargando ordenes...'],
    ['a status differing only in case', '&status=Loading', null],
    ['an unknown status', '&status=uploading', null],
    ['no status', '', null],
  ];
  // One test per row, so a failure names the status that broke.
  for (const [name, query, line] of table) {
    test(name, async ({ page }) => {
      await page.goto(harness('component-loading-indicator', query));
      const indicator = page.getByRole('status');
      await expect(indicator.locator('ion-spinner')).toBeVisible();
      // For null the paragraph itself must be absent, not just empty. Otherwise the text is
      // compared as rendered, so words hidden by CSS would not count.
      if (line === null) await expect(indicator.locator('p')).toHaveCount(0);
      else await expect(indicator.locator('p')).toHaveText(line, { useInnerText: true });
    });
  }
});

test.describe('confirm', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harness('component-confirm'));
  });

  test('offers "No" then "Si"; "No" only closes', async ({ page }) => {
    // `exact` is needed because "Preguntar" is also the beginning of "Preguntar con extra", which
    // would match as a second button.
    await page.getByRole('button', { name: 'Preguntar', exact: true }).click();
    const dialog = page.getByRole('alertdialog', {
      name: '¿Esta seguro que eliminara la silobolsa?',
    });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['No', 'Si']);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toBeHidden();
    // The answer may be recorded a moment after the dialog has gone, hence the poll. The list
    // holds no `acted` entry, so "No" ran no action.
    await expect.poll(async () => (await harnessRecord(page)).events).toEqual([{ answer: 'no' }]);
  });

  test('"Si" closes the dialog first and then acts', async ({ page }) => {
    await page.getByRole('button', { name: 'Preguntar', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Si' }).click();
    await expect(dialog).toBeHidden();
    // The order of the entries is the rule under test: the action runs first and finds the dialog
    // already closed (`dialogOpen: false`), and the question gives its answer after that. An
    // action started too early would record `dialogOpen: true`.
    await expect
      .poll(async () => (await harnessRecord(page)).events)
      .toEqual([{ acted: 'yes', dialogOpen: false }, { answer: 'yes' }]);
  });

  test('the extra action comes first and also acts after closing', async ({ page }) => {
    await page.getByRole('button', { name: 'Preguntar con extra' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('button')).toHaveText(['Agregar bolsa', 'No', 'Si']);
    await dialog.getByRole('button', { name: 'Agregar bolsa' }).click();
    // Same order as for "Si", but the answer is its own value, 'extra', so a caller can tell it
    // from a plain yes.
    await expect
      .poll(async () => (await harnessRecord(page)).events)
      .toEqual([{ acted: 'extra', dialogOpen: false }, { answer: 'extra' }]);
  });
});

test.describe('message bar', () => {
  test('is removed 8 s after it was shown', async ({ page }) => {
    // Installed before the page loads, so that the bar's timer is set on the controlled clock.
    await page.clock.install();
    await page.goto(harness('component-message-bar'));
    // The clock stands still from here on, so a slow machine's real seconds are not counted.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The 8 s count from this click; from here time passes only through `runFor`.
    await page.getByRole('button', { name: 'Mostrar mensaje' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Hubo un fallo al iniciar la sesion' });
    await expect(bar).toBeAttached();
    await expect(bar.getByRole('img', { name: 'Error' })).toBeAttached();
    // The bar must still be there after 7.9 s and be gone after 0.2 s more, that is 8.1 s, so the
    // limit is caught between these two points.
    await page.clock.runFor(7_900);
    await expect(bar).toBeAttached();
    await page.clock.runFor(200);
    await expect(bar).toHaveCount(0);
  });

  test('a swipe down closes it early', async ({ page }) => {
    await page.goto(harness('component-message-bar'));
    await page.getByRole('button', { name: 'Mostrar mensaje' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Hubo un fallo al iniciar la sesion' });
    await expect(bar).toBeAttached();
    // The bar is still sliding in, so the swipe is sent to it directly rather than by position.
    const pointer = { pointerId: 1, pointerType: 'touch', isPrimary: true, bubbles: true };
    // One finger moving from 700 to 760, that is 60 px down, in two moves. The shared pointer
    // fields keep the same `pointerId` throughout, so the events belong to one gesture.
    await bar.dispatchEvent('pointerdown', { ...pointer, clientY: 700 });
    await bar.dispatchEvent('pointermove', { ...pointer, clientY: 720 });
    await bar.dispatchEvent('pointermove', { ...pointer, clientY: 760 });
    await bar.dispatchEvent('pointerup', { ...pointer, clientY: 760 });
    // The 2 s limit is far below the bar's own 8 s, so running out of time cannot pass for a swipe
    // that worked.
    await expect(bar).toHaveCount(0, { timeout: 2_000 });
  });
});

test.describe('navigator', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(harness('navigator'));
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
  });

  test('push hands over the same object and resolves with the result when the screen is popped', async ({
    page,
  }) => {
    await expect(page.getByTestId('visits')).toHaveText('Visitas: 0');
    await page.getByRole('button', { name: 'Abrir detalle' }).click();
    await expect(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeHidden();
    // Compared inside the page, because `evaluate` would hand back copies and two copies are never
    // the same object.
    expect(await page.evaluate(() => window.harness.received === window.harness.shared)).toBe(true);
    await page.getByRole('button', { name: 'Cambiar y volver' }).click();
    // The screen below draws again from the object changed in place.
    await expect(page.getByTestId('visits')).toHaveText('Visitas: 1');
    // A depth of 1 shows that the popped screen has already left the stack when the caller of push
    // gets its result.
    await expect
      .poll(async () => (await harnessRecord(page)).events)
      .toEqual([{ resolved: 'hecho', depth: 1 }]);
  });

  test('replace pops the top and pushes a route in one step', async ({ page }) => {
    await page.getByRole('button', { name: 'Abrir detalle' }).click();
    await page.getByRole('button', { name: 'Reemplazar' }).click();
    await expect(page.getByRole('heading', { name: 'Otra pantalla' })).toBeVisible();
    // The replaced screen gave no result, so its push resolves with undefined. The depth is
    // already 2 at that moment, home plus the new screen; a pop followed by a separate push could
    // have shown 1 in between.
    await expect
      .poll(async () => (await harnessRecord(page)).events)
      .toEqual([{ resolved: undefined, depth: 2 }]);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
    // Counts the elements in the document, hidden ones included, so neither the replaced screen
    // nor its successor has been left behind.
    expect(await page.evaluate(() => document.querySelectorAll('.kv-screen').length)).toBe(1);
  });

  test('the browser back action: refused by the home screen, allowed on a pushed screen', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Abrir elemento' }).click();
    await expect(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
    // This second back action meets the home screen. The URL still holding the case shows that the
    // refusal kept the browser on the harness page and did not let it go to the entry before.
    await page.goBack();
    await expect.poll(async () => (await harnessRecord(page)).events).toEqual(['home refused']);
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
    expect(new URL(page.url()).searchParams.get('case')).toBe('navigator');
  });

  test('a wizard answers the back action by going back a page, then leaves', async ({ page }) => {
    await page.getByRole('button', { name: 'Abrir asistente' }).click();
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await expect(page.getByRole('heading', { name: 'Página 2' })).toBeVisible();
    // The same back action is answered in two ways here: from page 2 it goes to page 1, and from
    // page 1, with no page before it, the wizard is popped.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Página 1' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
  });

  test('an unknown route name is refused with a clear error and the stack is unchanged', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Abrir ruta desconocida' }).click();
    // The depth stays at 1, so the name is checked before anything is put on the stack.
    await expect
      .poll(async () => (await harnessRecord(page)).events)
      .toEqual([{ error: 'no route named "missing"', depth: 1 }]);
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
  });
});

test.describe('navigator with the app-exit port', () => {
  test('handed the app-exit port, a back action on a last screen that lets it go closes the app', async ({
    page,
  }) => {
    await page.goto(harness('navigator-exit'));
    await expect(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    // Read before the back action too, so the later change to true can be put down to that action.
    expect(await page.evaluate(() => window.exitTarget?.closed)).toBe(false);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.exitTarget?.closed)).toBe(true);
    // The screen stays: only the platform ends the app.
    await expect(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
  });
});
