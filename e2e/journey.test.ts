/*
 * Plays an installer's work in a browser against a running backend, then checks what reached the
 * server. The helpers at the top do one piece of screen work apiece and leave the page where the
 * next one can start: open an order, start it, work its bags, finish it, synchronise. Nearly all
 * of them look inside the screen that is not hidden, so the page itself is the state they share
 * and their order matters. The tests chain the helpers, then read the backend's recorded
 * submissions and pictures, which should appear only after a synchronisation that had coverage.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import { expect, test } from './support/backend';
import { outsideBook } from './support/order-book';
import { allowPositions, grantedPositions, northOf } from './support/geo';

// Location was granted at an earlier start: the start-up check passes without its dialog.
test.use(grantedPositions());

// A day of field work through the real app, from the login to what the office sees: the demo
// orders (1002 removal, 1003 kit change, 1004 sensor replacement, 1005 proof of life, 1007 an
// unknown category, worked as a removal) started, done and finished on their screens, then
// synchronised from "Configuraciones".

const top = (page: Page) => page.locator('.kv-screen:not([hidden])');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * A locator is evaluated again at each use, so after an action this finds the rows of whichever
 * screen is showing by then.
 */
const rows = (page: Page) => top(page).getByTestId('bag-rows').locator('.kv-list-element');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Success is read from the "Kits" tab being selected, so callers start on that tab with the
 * session already open.
 */
async function logIn(page: Page, backend: RunningServer): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(tab(page, 'Kits')).toHaveAttribute('aria-selected', 'true');
}

/**
 * Checks the question before answering it, so a wrong dialog fails here and not some steps later.
 * Waiting until no alert is left keeps the next click from landing on a closing dialog and the
 * next call from reading its old title.
 */
async function answer(page: Page, title: string, choice: 'Si' | 'No' = 'Si'): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  // Without exact, Playwright matches a name as a case-insensitive substring, and a two-letter
  // choice could match other buttons.
  await alert(page).getByRole('button', { name: choice, exact: true }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Needs the tab bar in reach, so an order that was open before must have been left first, as
 * finishAndLeave does.
 */
async function openOrder(page: Page, id: string): Promise<void> {
  await tab(page, 'Ordenes').click();
  await page.locator(`#home-page-1 .kv-order-card[data-order-id="${id}"]`).click();
  await expect(top(page).locator('.kv-order-detail')).toBeVisible();
}

/** Starts the open order and opens its work screen from the category row. */
async function startAndOpenWork(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Iniciar orden' }).click();
  await answer(page, '¿Esta seguro que iniciara la Orden');
  await top(page).getByTestId('category-row').click();
  // The bag helpers call count(), which does not wait. This wait makes sure the list has been
  // drawn before they read it.
  await expect(rows(page).first()).toBeVisible();
}

/** Finishes the order on its bag list and comes back to the orders list. */
async function finishAndLeave(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Finalizar orden' }).click();
  await answer(page, '¿Esta seguro que desea finalizar la orden?');
  await expect(top(page).locator('.kv-order-detail')).toContainText('Estado actual: Finalizada');
  // A click on a locator that matches several elements is an error in Playwright, so first()
  // settles which "Volver" is pressed.
  await top(page).getByRole('button', { name: 'Volver' }).first().click();
  await expect(tab(page, 'Ordenes')).toBeVisible();
}

/**
 * Relies on two things: confirming a removal brings the list back, and a removed bag keeps its
 * row. With 3 rows the loop presses indexes 0, 1 and 2; if rows vanished on removal, index 1 would
 * already skip a bag.
 */
async function removeEveryBag(page: Page): Promise<void> {
  const count = await rows(page).count();
  for (let i = 0; i < count; i++) {
    await rows(page).nth(i).click();
    await top(page).getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await answer(page, '¿Esta seguro que eliminara la silobolsa?');
  }
}

/**
 * Each bag takes two confirmed steps, taking the old part out and putting the new one in. The kind
 * only selects the button names and dialog titles; the walk is the same for both.
 */
async function replaceEveryBag(page: Page, kind: 'Kit' | 'Sensores'): Promise<void> {
  const [replace, install, replaceTitle, installTitle] =
    kind === 'Kit'
      ? [
          'Reemplazar Kit',
          'Instalar Kit',
          '¿Esta seguro de reemplazar el kit?',
          '¿Esta seguro de instalar el nuevo en la silobolsa?',
        ]
      : [
          'Reemplazar Sensores',
          'Instalar sensores',
          '¿Esta seguro de reemplazar los sensores?',
          '¿Esta seguro de instalar los sensores nuevos en la silobolsa?',
        ];
  const count = await rows(page).count();
  for (let i = 0; i < count; i++) {
    await rows(page).nth(i).click();
    await top(page).getByRole('button', { name: replace }).click();
    await answer(page, replaceTitle);
    // This button is looked up only after the first dialog has been answered; the click waits
    // until the screen offers it.
    await top(page).getByRole('button', { name: install }).click();
    await answer(page, installTitle);
  }
}

/**
 * The camera button is pressed twice: the first press opens the preview, the second takes the
 * picture. The frame's data-showing attribute tells the two stages apart.
 */
async function photograph(page: Page, button: string): Promise<void> {
  await top(page).getByRole('button', { name: button }).click();
  // exact is needed because "Tomar foto" is also the beginning of "Tomar foto Numero 1" and "Tomar
  // foto Numero 2".
  const camera = top(page).getByRole('button', { name: 'Tomar foto', exact: true });
  await camera.click();
  // Without this wait the second press could arrive before the preview is up and would not take a
  // picture.
  await expect(top(page).getByTestId('picture-frame')).toHaveAttribute('data-showing', 'preview');
  await camera.click();
  await expect(top(page).getByTestId('picture-frame')).toHaveAttribute('data-showing', 'picture', {
    timeout: 20_000,
  });
  await top(page).getByRole('button', { name: 'Continuar' }).click();
  // The button for photo 1 marks the return to the bag's own screen, so it is the right sign after
  // photo 2 as well.
  await expect(top(page).getByRole('button', { name: 'Tomar foto Numero 1' })).toBeVisible();
}

/**
 * Both photos are taken before the confirmation, and the dialog's title is the same text as the
 * button that opens it.
 */
async function proveLifeOfEveryBag(page: Page): Promise<void> {
  const count = await rows(page).count();
  for (let i = 0; i < count; i++) {
    await rows(page).nth(i).click();
    await photograph(page, 'Tomar foto Numero 1');
    await photograph(page, 'Tomar foto Numero 2');
    await top(page).getByRole('button', { name: 'Confirmar fotos' }).click();
    await answer(page, 'Confirmar fotos');
  }
}

/**
 * Returns as soon as the entry is pressed, without waiting for delivery, so callers poll the
 * backend. It leaves the page on "Configuraciones".
 */
async function synchronise(page: Page): Promise<void> {
  await tab(page, 'Configuraciones').click();
  await page.locator('ion-item', { hasText: 'Sincronizar con la web' }).click();
}

// ---- an installation bag, as the installer walks it ----

const FIELD = { latitude: -31.4201, longitude: -64.1888 };
/**
 * Takes a page or a locator, so the same lookup can be confined to one wizard page or run over the
 * whole visible screen.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
/**
 * The title must match in full: "SB 1402/1" does not pick a row titled "SB 1402/10".
 */
const row = (page: Page, title: string) =>
  top(page).locator('.kv-list-element', { has: page.getByText(title, { exact: true }) });

/**
 * A position the given number of metres north of FIELD, in the shape setGeolocation takes, with an
 * accuracy of 3 metres.
 */
const north = (metres: number) => ({ ...northOf(FIELD, metres), accuracy: 3 });

/**
 * Waits until the wizard has reached the page and stopped moving, then returns only that page's
 * slot. Searching inside the slot keeps equally named buttons of other pages, such as "Continuar",
 * out of the match. Indexes start at 0.
 */
async function atWizardPage(page: Page, index: number): Promise<Locator> {
  const wizard = top(page).locator('.kv-wizard');
  await expect(wizard).toHaveAttribute('data-page', String(index));
  await expect(wizard).toHaveAttribute('data-moving', 'false');
  return top(page).locator(`.kv-wizard__slot[data-wizard-page="${index}"]`);
}

/**
 * Checks the heading first, so a picture is not taken for the wrong end of the bag. It ends on the
 * press of "Continuar"; the caller's next step has to wait for the screen that follows.
 */
async function takeBagPicture(page: Page, title: string): Promise<void> {
  await expect(top(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  await button(top(page), 'Tomar foto').click();
  await expect(top(page).getByTestId('picture-frame')).toHaveAttribute('data-showing', 'preview');
  await button(top(page), 'Tomar foto').click();
  await expect(top(page).getByTestId('picture-frame')).toHaveAttribute('data-showing', 'picture', {
    timeout: 20_000,
  });
  await button(top(page), 'Continuar').click();
}

/**
 * These three values are compared again at the end of the installation test, where they must
 * arrive as the numbers 200.5, 60 and 12.
 */
async function fillWeights(scope: Locator): Promise<void> {
  await scope.getByLabel('Peso real en toneladas', { exact: true }).fill('200.5');
  await scope.getByLabel('Longitud de la bolsa', { exact: true }).fill('60');
  await scope.getByLabel('Distancia al Nodo', { exact: true }).fill('12');
  await button(scope, 'Completado').click();
}

/**
 * Expects the position to be at FIELD when it starts. "Reiniciar" shows that measuring is under
 * way; moving earlier would shift the starting point and the total would not read 24.0.
 */
async function measure(scope: Locator, context: BrowserContext): Promise<void> {
  await button(scope, 'Iniciar').click();
  await expect(button(scope, 'Reiniciar')).toBeVisible();
  await context.setGeolocation(north(24));
  await expect(scope.getByTestId('total-distance')).toHaveText('24.0 mts');
  // Goes back to FIELD for the next bag. If the position stayed 24 m north, the next measurement
  // would start there and the same move would cover no distance.
  await context.setGeolocation({ ...FIELD, accuracy: 3 });
  await button(scope, 'Continuar').click();
}

/**
 * Pressing a bag's row brings up a choice of format, and that choice decides whether walkWizard or
 * walkStepList can follow.
 */
async function openBag(
  page: Page,
  reference: string,
  format: 'Wizard paso a paso' | 'Listado de instrucciones',
): Promise<void> {
  await row(page, reference).click();
  await button(page.locator('ion-modal.kv-install-type'), format).click();
}

/**
 * Covers wizard pages 0 to 4. Pages 1 and 4 are awaited twice because taking a picture interrupts
 * them, and the second wait proves the wizard came back to the same page. The last press is not
 * followed by a wait.
 */
async function walkWizard(page: Page, context: BrowserContext, kit: string): Promise<void> {
  await button(await atWizardPage(page, 0), 'Completado').click();
  const weights = await atWizardPage(page, 1);
  await button(weights, 'Tomar Fotos de la bolsa').click();
  await button(weights, 'Foto inicial bolsa').click();
  await takeBagPicture(page, 'Fotografía extremo inicial Bolsa');
  await fillWeights(await atWizardPage(page, 1));
  const kits = await atWizardPage(page, 2);
  await kits.getByRole('radio', { name: kit, exact: true }).check();
  await button(kits, 'Continuar').click();
  await measure(await atWizardPage(page, 3), context);
  const confirmation = await atWizardPage(page, 4);
  await button(confirmation, 'Tomar Fotos de la bolsa').click();
  await button(confirmation, 'Foto final bolsa').click();
  await takeBagPicture(page, 'Fotografía extremo final Bolsa');
  await button(await atWizardPage(page, 4), 'Confirmar').click();
}

/**
 * Does the same work as walkWizard, but each step is opened from its row and must lead back to the
 * list before the next row can be pressed. The weights come before the first picture here, the
 * other way round from the wizard.
 */
async function walkStepList(page: Page, context: BrowserContext, kit: string): Promise<void> {
  await row(page, 'Identificar Bolsa').click();
  await button(top(page), 'Completado').click();
  await row(page, 'Marcar peso de la silobolsa').click();
  await fillWeights(top(page));
  await row(page, 'Fotografía extremo inicial Bolsa').click();
  await takeBagPicture(page, 'Fotografía extremo inicial Bolsa');
  await row(page, 'Listado de Kits').click();
  await top(page).getByRole('radio', { name: kit, exact: true }).check();
  await button(top(page), 'Continuar').click();
  await row(page, 'Distancia entre sensores').click();
  await measure(top(page), context);
  await row(page, 'Fotografía extremo final Bolsa').click();
  await takeBagPicture(page, 'Fotografía extremo final Bolsa');
  await row(page, 'Confirmar instalacion').click();
  await button(top(page), 'Confirmar').click();
}

type Json = Record<string, unknown>;
/**
 * Reads the bags of the order's latest submission and gives an empty list when there is none, so a
 * caller that loops over the result should check its length.
 */
const bagsOf = (backend: RunningServer, id: string) =>
  (backend.submissions(id).at(-1)?.body.bags ?? []) as Json[];

test('a day of work reaches the office; logging out and in again brings fresh orders', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(240_000);
  await allowPositions(context, FIELD);
  await logIn(page, backend);
  await expect(page.locator('#home-page-0')).toContainText('ORDEN N° 1002');

  await openOrder(page, '1002');
  await startAndOpenWork(page);
  await removeEveryBag(page);
  await finishAndLeave(page);

  await openOrder(page, '1007');
  await startAndOpenWork(page);
  await removeEveryBag(page);
  await finishAndLeave(page);

  await openOrder(page, '1003');
  await startAndOpenWork(page);
  await replaceEveryBag(page, 'Kit');
  await finishAndLeave(page);

  await openOrder(page, '1004');
  await startAndOpenWork(page);
  await replaceEveryBag(page, 'Sensores');
  await finishAndLeave(page);

  await openOrder(page, '1005');
  await startAndOpenWork(page);
  await proveLifeOfEveryBag(page);
  await finishAndLeave(page);

  // Five orders are finished by now, yet nothing may have left the device before synchronising.
  expect(backend.submissions()).toHaveLength(0);
  await synchronise(page);
  await expect.poll(() => backend.submissions().length, { timeout: 60_000 }).toBe(5);

  for (const id of ['1002', '1003', '1004', '1007']) {
    expect(backend.submissions(id)[0].body.state).toBe('finished');
    // A kit change and a sensor replacement also arrive with their bags marked removed, so one
    // check serves all four orders.
    expect(bagsOf(backend, id).every((bag) => bag.removed === true)).toBe(true);
  }
  const proof = bagsOf(backend, '1005');
  // The loop below would pass without checking anything on an empty list, so the length is tested
  // first.
  expect(proof.length).toBeGreaterThan(0);
  for (const bag of proof) {
    expect(bag.photo_taken).toBe(true);
    // Each picture field must hold an address starting with http and a file name ending in its
    // picture number and 13 digits, for example _image_1_ followed by the digits and .jpg.
    for (const key of ['imageOne', 'imageTwo'])
      expect(String(bag[key])).toMatch(/^http.*_image_[12]_\d{13}\.jpg$/);
  }
  const ftp = backend.pictures().filter((p) => p.source === 'ftp');
  // Two pictures per bag and no more: 3 bags would make exactly 6 files. A picture uploaded twice
  // would break this count.
  expect(ftp).toHaveLength(proof.length * 2);

  // What the office sees: every order sent, with its pictures beside its bags.
  const office = await context.newPage();
  await office.goto(backend.officeUrl);
  await office.getByLabel('Usuario').fill(backend.office.username);
  await office.getByLabel('Contraseña').fill(backend.office.password);
  await office.getByRole('button', { name: 'Ingresar' }).click();
  for (const id of ['1002', '1003', '1004', '1005', '1007'])
    await expect(office.getByText(`#${id}`)).toBeVisible();
  expect(await office.locator('img[src*="/pictures/"]').count()).toBeGreaterThanOrEqual(ftp.length);
  await office.close();

  // Everything was sent, so logging out asks nothing; the next login finds only what is left.
  await tab(page, 'Configuraciones').click();
  await page.locator('ion-item', { hasText: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  // The form is filled in directly because logIn begins by loading the page anew, and this login
  // has to follow the logout within the running app.
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await tab(page, 'Ordenes').click();
  // Five of the orders were delivered, so 1001, which nobody worked, is the one card this selector
  // may still find.
  await expect(page.locator(outsideBook('#home-page-1 .kv-order-card'))).toHaveCount(1);
  await expect(page.locator('#home-page-1 .kv-order-card[data-order-id="1001"]')).toBeVisible();
});

test('work done without coverage survives a reload and is delivered once coverage is back', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  // Coverage is the probe's answer: the app's page still loads, the probe request is refused.
  let coverage = true;
  // The handler reads coverage at every request, so changing the variable takes effect at once
  // without registering the route again. Aborting makes the request fail as a network error, not
  // as an answer with an error status.
  await page.route(
    (url) => url.pathname === '/',
    (route) =>
      !coverage && route.request().resourceType() !== 'document' ? route.abort() : route.continue(),
  );
  await logIn(page, backend);
  await expect(page.locator('#home-page-0')).toContainText('ORDEN N° 1002');

  coverage = false;
  await openOrder(page, '1002');
  await startAndOpenWork(page);
  await removeEveryBag(page);
  await finishAndLeave(page);
  // Synchronising without coverage must neither send the order nor lose it: its card still has to
  // read "Finalizada" afterwards.
  await synchronise(page);
  await tab(page, 'Ordenes').click();
  await expect(page.locator('#home-page-1 .kv-order-card[data-order-id="1002"]')).toContainText(
    'Finalizada',
  );

  // A reload in the middle of the day: the session and the work are still there.
  await page.reload();
  await expect(tab(page, 'Kits')).toBeVisible();
  await tab(page, 'Ordenes').click();
  await expect(page.locator('#home-page-1 .kv-order-card[data-order-id="1002"]')).toContainText(
    'Finalizada',
  );
  // Covers the attempt made without coverage as well as the reload; neither may have sent
  // anything.
  expect(backend.submissions()).toHaveLength(0);

  coverage = true;
  await synchronise(page);
  await expect.poll(() => backend.submissions('1002').length, { timeout: 30_000 }).toBe(1);
  expect(bagsOf(backend, '1002').every((bag) => bag.removed === true)).toBe(true);
});

test('an installation order from "Ordenes": two bags by the wizard, one by the step list, finished and delivered', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(240_000);
  await allowPositions(context, FIELD);
  await logIn(page, backend);
  await openOrder(page, '1001');
  await top(page).getByRole('button', { name: 'Iniciar orden' }).click();
  await answer(page, '¿Esta seguro que iniciara la Orden');
  await top(page).getByTestId('category-row').click();
  // This list is recognised by its heading, since startAndOpenWork would wait for the rows of the
  // other kind of bag list.
  await expect(top(page).getByText('Instalaciones de kits')).toBeVisible();

  // The kit names come from the backend's own order, so the choices made on screen can be matched
  // by index with the kit ids checked at the end.
  const kits = backend.order('1001')!.data.kits as Json[];
  const names = kits.map((kit) => String(kit.reference));
  await openBag(page, 'SB 1402/1', 'Wizard paso a paso');
  await walkWizard(page, context, names[0]);
  await openBag(page, 'SB 1402/2', 'Listado de instrucciones');
  await walkStepList(page, context, names[1]);
  await expect(top(page).getByText('Instalaciones de kits')).toBeVisible();
  await openBag(page, 'SB 1402/3', 'Wizard paso a paso');
  await walkWizard(page, context, names[2]);

  await top(page).getByRole('button', { name: 'Finalizar orden' }).click();
  // Three of the four kits are used, so the app asks a longer question than the one finishAndLeave
  // expects. Playwright folds line breaks and spaces together when it compares this text.
  await expect(alert(page).locator('.alert-title')).toHaveText(
    'Aún hay kits disponibles para instalar. Se puede agregar una bolsa nueva.\n\n¿Esta seguro que desea finalizar la orden?',
  );
  await alert(page).getByRole('button', { name: 'Si', exact: true }).click();
  await expect(top(page).locator('.kv-order-detail')).toContainText('Estado actual: Finalizada');

  await top(page).getByRole('button', { name: 'Volver' }).first().click();
  await synchronise(page);
  await expect.poll(() => backend.submissions('1001').length, { timeout: 60_000 }).toBe(1);
  const sent = backend.submissions('1001')[0].body;
  expect(sent.state).toBe('finished');
  // An installation carries its bags under orderBags, so bagsOf, which reads bags, does not serve
  // here.
  const bags = sent.orderBags as Json[];
  expect(bags.map((bag) => bag.reference)).toEqual(['SB 1402/1', 'SB 1402/2', 'SB 1402/3']);
  for (const [i, bag] of bags.entries()) {
    expect(bag).toMatchObject({
      realWeight: 200.5,
      longitude: 60,
      distanceFromTheNode: 12,
      kitId: kits[i].id,
    });
    expect(String(bag.imageOne)).toMatch(/_image_1_\d{13}\.jpg$/);
    expect(String(bag.imageTwo)).toMatch(/_image_2_\d{13}\.jpg$/);
    // Three decimals allow a difference below 0.0005 degrees of latitude, roughly 55 metres, so
    // the picture's position may be off by a short walk but not by another field.
    expect(bag.imageOneLatitude).toBeCloseTo(FIELD.latitude, 3);
  }
  // The order of the kits is kept: the three that were chosen are marked installed and the fourth
  // stays free.
  expect((sent.kits as Json[]).map((kit) => kit.isInstalled)).toEqual([true, true, true, false]);
  expect(backend.pictures().filter((p) => p.source === 'ftp')).toHaveLength(6);
});
