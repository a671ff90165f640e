/*
 * Checks the home tabs and the order detail in the real app, with a backend that each test can
 * seed before it logs in. The small locator helpers at the top name the parts of the screen, and
 * openOrder goes through showOrders to reach a detail from the home page. The list and summary
 * tests mostly seed orders of unusual shape, while the detail tests run a table of expected texts
 * over the demo orders. Some tests also look past the screen, at the order stored on the device or
 * at what the backend received.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { outsideBook } from './support/order-book';
import { openOrderScreen, storedOrder } from './support/screens';
import { shotPath } from './support/shots';
import { grantedPositions } from './support/geo';
import { logIn } from './support/app';

// Location was granted at an earlier start: the start-up check passes without its dialog.
test.use(grantedPositions());

// The orders list, the summary and the order detail through the real app against the local
// backend (its demo orders: 1001 installation, 1002 removal, 1003 kit change, 1004 sensor
// replacement, 1005 proof of life, 1007 an unknown category). Other shapes are seeded per test.

const ordersTab = (page: Page) => page.locator('#home-page-1');
const kitsTab = (page: Page) => page.locator('#home-page-0');
/**
 * The search stays inside the orders tab because the kits tab marks its blocks with the same
 * data-order-id attribute. The id is quoted in the selector, so one that starts with a digit, such
 * as 1001, is still valid there.
 */
const card = (page: Page, id: string) =>
  ordersTab(page).locator(`.kv-order-card[data-order-id="${id}"]`);
/**
 * Screens that are in the page but hidden are skipped, so this finds the detail on show. A locator
 * is resolved again at each use, which lets the same call serve before and after moving to another
 * screen.
 */
const detail = (page: Page) => page.locator('.kv-screen:not([hidden]) .kv-order-detail');
const startButton = (page: Page) => detail(page).getByRole('button', { name: 'Iniciar orden' });
const section = (page: Page, testId: string) => detail(page).getByTestId(testId);
const lines = (where: Locator) => where.locator('.kv-order-text');

/**
 * Waits for the tab to report itself selected, so that callers do not go on while the old tab is
 * still current.
 */
async function showOrders(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await expect(page.getByRole('tab', { name: 'Ordenes' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Needs the home page on show after logIn, since it begins by pressing a home tab. It returns once
 * the detail is visible, so callers can read its sections straight away.
 */
async function openOrder(page: Page, id: string): Promise<void> {
  await showOrders(page);
  await card(page, id).click();
  await expect(detail(page)).toBeVisible();
}

test.describe('orders list', () => {
  test('one card per order: number, category, state icon in its colour and label', async ({
    page,
    backend,
  }) => {
    // The demo orders checked here are all pending, so one started and one finished order are
    // added to cover the other two states. Seeding comes before logIn so that the orders are there
    // when the app first asks for them.
    backend.addOrder(backend.demo.username, {
      id: '2001',
      executionDate: '2025-05-01',
      categoryOrderId: '2',
      categoryOrderName: 'Retiro',
      state: 'in_execution',
    });
    backend.addOrder(backend.demo.username, {
      id: '2002',
      executionDate: '2025-05-02',
      categoryOrderId: '5',
      categoryOrderName: 'Prueba de vida',
      state: 'finished',
    });
    await logIn(page, backend);
    await showOrders(page);
    // Given an array, toHaveText checks the number of cards and their order as well as the text:
    // an extra, missing or moved card fails. The two seeded orders are expected after the demo
    // ones.
    await expect(
      ordersTab(page).locator(`${outsideBook('.kv-order-card')} .kv-order-card__title`),
    ).toHaveText([
      'Orden #1001 | Instalación',
      'Orden #1002 | Retiro',
      'Orden #1003 | Cambio de kit',
      'Orden #1004 | Reemplazo de sensores',
      'Orden #1005 | Prueba de vida',
      'Orden #1007 | Relevamiento de campo',
      'Orden #2001 | Retiro',
      'Orden #2002 | Prueba de vida',
    ]);
    // One order for each state. 1001 is the demo order that is still pending; the other two were
    // seeded above.
    for (const [id, label, colour] of [
      ['1001', 'Por hacer', 'rgb(244, 67, 54)'],
      ['2001', 'En ejecución', 'rgb(33, 150, 243)'],
      ['2002', 'Finalizada', 'rgb(76, 175, 80)'],
    ] as const) {
      const state = card(page, id).locator('.kv-order-card__state');
      await expect(state).toHaveText(label);
      const icon = state.locator('svg').first();
      await expect(icon).toBeVisible();
      // Every paint of the icon's shapes (fill and stroke, as computed) is the state's colour.
      const drawn = await icon.evaluate((svg) => [
        ...new Set(
          [...svg.querySelectorAll('path, circle, rect, ellipse, line, polyline, polygon')]
            .flatMap((shape) => [getComputedStyle(shape).fill, getComputedStyle(shape).stroke])
            .filter((paint) => paint !== 'none'),
        ),
      ]);
      // The set folds equal paints into one, so a correct icon for 1001 gives just rgb(244, 67,
      // 54). A shape left with the default black fill would add a second entry, and an icon with
      // no shapes would give an empty list; both fail.
      expect(drawn).toEqual([colour]);
    }
    await expect(card(page, '1001').locator('.kv-order-card__chevron')).toBeVisible();
    await page.screenshot({ path: shotPath('home-orders.png') });
  });

  test('an order without execution date: an empty box in "Kits", a normal card in "Ordenes"', async ({
    page,
    backend,
  }) => {
    // The executionDate key is absent, not empty. The kits list is present and empty, so the
    // missing date is the one thing that sets this order apart from a plain order without kits.
    backend.addOrder(backend.demo.username, {
      id: '3001',
      categoryOrderId: '1',
      categoryOrderName: 'Instalación',
      kits: [],
    });
    await logIn(page, backend);
    const block = kitsTab(page).locator('.kv-order-block[data-order-id="3001"]');
    await expect(block).toHaveAttribute('data-empty', 'true');
    await expect(block).toBeEmpty();
    // The other orders are still drawn.
    await expect(
      kitsTab(page).getByText('2025-04-07 ORDEN N° 1001', { exact: true }),
    ).toBeVisible();
    await showOrders(page);
    await expect(card(page, '3001').locator('.kv-order-card__title')).toHaveText(
      'Orden #3001 | Instalación',
    );
    // With no state in the seeded order either, the card falls back to the pending label.
    await expect(card(page, '3001').locator('.kv-order-card__state')).toHaveText('Por hacer');
  });
});

test.describe('orders summary', () => {
  test('ticks live in the loaded orders: they survive a tab switch', async ({ page, backend }) => {
    await logIn(page, backend);
    // This kit belongs to order 1001. The locator is resolved anew on each use, so the checks
    // after the tab switch read whatever the page holds then, not a remembered element.
    const kit = kitsTab(page).locator('.kv-accordion', { hasText: 'Kit Llanura 3 nodos A' });
    await kit.locator('.kv-accordion__header').click();
    // Each node followed by its probes: 3 nodes with 2 probes each.
    await expect(kit.locator('.kv-sensor-pill__name')).toHaveText([
      'Nodo 1',
      'Sonda 1.1',
      'Sonda 1.2',
      'Nodo 2',
      'Sonda 2.1',
      'Sonda 2.2',
      'Nodo 3',
      'Sonda 3.1',
      'Sonda 3.2',
    ]);
    const boxes = kit.getByRole('checkbox');
    await expect(boxes).toHaveCount(9);
    // all() does not wait for elements to appear. The count of nine (3 nodes plus 3 × 2 probes) is
    // therefore checked first; otherwise this loop could run over too few boxes, or none, and
    // still pass.
    for (const box of await boxes.all()) await expect(box).not.toBeChecked();
    // One probe and one node are ticked, in different groups, so both levels of the list are
    // covered. Nodo 1 stays unticked as the control that is checked after the switch.
    await kit.getByRole('checkbox', { name: 'Sonda 2.1' }).check();
    await kit.getByRole('checkbox', { name: 'Nodo 3' }).check();
    await page.screenshot({ path: shotPath('home-kits-checked.png') });

    await showOrders(page);
    await page.getByRole('tab', { name: 'Kits' }).click();
    await expect(page.getByRole('tab', { name: 'Kits' })).toHaveAttribute('aria-selected', 'true');
    // The installer taps once the page is in view: a box reached for while the pager still moves
    // is scrolled into view by the test's own click, which can snap the pager to the next page.
    await expect(kitsTab(page)).toBeInViewport({ ratio: 1 });
    await expect(kit.getByRole('checkbox', { name: 'Sonda 2.1' })).toBeChecked();
    await expect(kit.getByRole('checkbox', { name: 'Nodo 3' })).toBeChecked();
    await expect(kit.getByRole('checkbox', { name: 'Nodo 1' })).not.toBeChecked();
    // The same tick, unticked, is written back the same way.
    await kit.getByRole('checkbox', { name: 'Nodo 3' }).uncheck();
    await expect(kit.getByRole('checkbox', { name: 'Nodo 3' })).not.toBeChecked();
  });

  test('"checked" values that are not yes/no are kept; only a missing one becomes false', async ({
    page,
    backend,
  }) => {
    // The kit mixes text, a number, null, a map, true, false and a missing key, on nodes and on
    // probes. Each pill has its own name, because the maps built below use the name as key and a
    // repeated name would overwrite an earlier value.
    backend.addOrder(backend.demo.username, {
      id: 'K-CHK',
      executionDate: '2025-06-02',
      categoryOrderId: '1',
      categoryOrderName: 'Instalación',
      kits: [
        {
          id: 'K-1',
          reference: 'Kit de marcas',
          loraSensors: [
            {
              name: 'Nodo texto',
              checked: 'si',
              children: [
                { name: 'Sonda número', checked: 1 },
                { name: 'Sonda nula', checked: null },
              ],
            },
            {
              name: 'Nodo marcado',
              checked: true,
              children: [{ name: 'Sonda sin marca' }, { name: 'Sonda mapa', checked: { v: 1 } }],
            },
            { name: 'Nodo desmarcado', checked: false, children: [] },
          ],
        },
      ],
    });
    // Pill, "checked" as downloaded (undefined: no key), box drawn ticked, "checked" once saved.
    const table: [string, unknown, boolean, unknown][] = [
      ['Nodo texto', 'si', false, 'si'],
      ['Sonda número', 1, false, 1],
      ['Sonda nula', null, false, false],
      ['Nodo marcado', true, true, true],
      ['Sonda sin marca', undefined, false, false],
      ['Sonda mapa', { v: 1 }, false, { v: 1 }],
      ['Nodo desmarcado', false, false, false],
    ];
    type Sensor = { name: string; checked?: unknown; children: Sensor[] };
    // Reads the stored order afresh at each call and flattens its one kit into name and value
    // pairs, each node before its probes. A sensor without the key still gets an entry, holding
    // undefined, so the size matches the table. Being a function, it can be handed to expect.poll
    // and run again until the save has landed.
    const marks = async () => {
      const order = (await storedOrder(page, 'K-CHK')) as { kits: { loraSensors: Sensor[] }[] };
      const marks = new Map<string, unknown>();
      for (const sensor of order.kits[0].loraSensors)
        for (const entry of [sensor, ...sensor.children]) marks.set(entry.name, entry.checked);
      return marks;
    };
    // Turns one column of the table into a map of the same shape as marks returns. For the row
    // Sonda nula, column 1 gives null, the downloaded value, and column 3 gives false, the saved
    // one.
    const keyed = (values: (row: (typeof table)[number]) => unknown) =>
      new Map(table.map((row) => [row[0], values(row)]));

    await openOrderScreen(page, backend, 'ordersSummary', 'K-CHK');
    // The table holds the values as the server sent them, before the tab is drawn into it.
    expect(await marks()).toEqual(keyed((row) => row[1]));
    const kit = page.locator('.kv-accordion', { hasText: 'Kit de marcas' });
    await kit.locator('.kv-accordion__header').click();
    // The downloaded value is skipped, as only the drawn state matters here. Just the literal true
    // draws a tick: 'si', 1 and the map are kept in the data but shown as empty boxes. The name
    // passed to expect labels a failure with its row.
    for (const [name, , ticked] of table) {
      const box = kit.getByRole('checkbox', { name, exact: true });
      if (ticked) await expect(box, name).toBeChecked();
      else await expect(box, name).not.toBeChecked();
    }
    await page.screenshot({ path: shotPath('home-kits-kept-marks.png') });

    // Another screen saves the same order object: what the tab left in it is what gets stored.
    await page.getByRole('button', { name: 'Guardar orden' }).click();
    // Polled because the click returns before the save is known to be done. Until then the store
    // still holds null for Sonda nula and undefined for Sonda sin marca, which differ from the
    // expected false, so an early read is simply retried.
    await expect.poll(marks).toEqual(keyed((row) => row[3]));

    // A tick on a kept value writes true, as on any other box.
    await kit.getByRole('checkbox', { name: 'Nodo texto', exact: true }).check();
    await page.getByRole('button', { name: 'Guardar orden' }).click();
    await expect.poll(async () => (await marks()).get('Nodo texto')).toBe(true);
    // The poll above has already seen the second save, so a single read is enough. It shows that
    // ticking one box leaves another sensor's kept map as it was.
    expect((await marks()).get('Sonda mapa')).toEqual({ v: 1 });
  });

  test('the order header stays pinned while its kits scroll beneath it', async ({
    page,
    backend,
  }) => {
    await logIn(page, backend);
    // Both kits are opened so that order 1001 has enough content to scroll well past its first
    // kit.
    for (const name of ['Kit Pampa 5 nodos A', 'Kit Pampa 5 nodos B']) {
      await kitsTab(page)
        .locator('.kv-accordion', { hasText: name })
        .locator('.kv-accordion__header')
        .click();
    }
    const header = kitsTab(page).locator(
      '.kv-order-block[data-order-id="1001"] .kv-order-block__header',
    );
    // Taken after the kits are open and before any scrolling, so that scrolling is what separates
    // the two measurements. boundingBox gives null for an element that is not visible, hence the
    // non-null mark.
    const before = (await header.boundingBox())!;
    // More than one open kit has a probe of this name, so first() picks one; without it the
    // locator would match several elements and the call would fail.
    await kitsTab(page)
      .getByRole('checkbox', { name: 'Sonda 4.2' })
      .first()
      .scrollIntoViewIfNeeded();
    await kitsTab(page)
      .locator('.kv-accordion', { hasText: 'Kit Pampa 5 nodos B' })
      .getByRole('checkbox', { name: 'Sonda 5.2' })
      .scrollIntoViewIfNeeded();
    // With 0 decimal digits toBeCloseTo accepts a difference below half a pixel, which absorbs
    // rounding in the layout. Polling gives the scroll time to settle.
    await expect.poll(async () => (await header.boundingBox())!.y).toBeCloseTo(before.y, 0);
    // Proves that the content really moved. If nothing had scrolled, the header would be at its
    // old height anyway and the check above would pass for the wrong reason.
    await expect(
      kitsTab(page)
        .locator('.kv-accordion', { hasText: 'Kit Pampa 5 nodos A' })
        .locator('.kv-accordion__header'),
    ).not.toBeInViewport();
  });

  test('a sensor without a "children" list empties its order block; a kit of other orders stays', async ({
    page,
    backend,
  }) => {
    // The sensor has no children key at all, which is not the same as an empty list: other tests
    // here seed children: [] for a sensor without probes.
    backend.addOrder(backend.demo.username, {
      id: '3002',
      executionDate: '2025-06-01',
      categoryOrderId: '1',
      categoryOrderName: 'Instalación',
      kits: [
        {
          id: 'K-9',
          reference: 'Kit sin hijos',
          loraSensors: [{ name: 'Nodo 1', identifier: 'X1' }],
        },
      ],
    });
    await logIn(page, backend);
    await expect(kitsTab(page).locator('.kv-order-block[data-order-id="3002"]')).toHaveAttribute(
      'data-empty',
      'true',
    );
    // The damage stays within order 3002: order 1001 still draws its four kits.
    await expect(
      kitsTab(page).locator('.kv-order-block[data-order-id="1001"] .kv-accordion'),
    ).toHaveCount(4);
  });
});

/**
 * What the detail must show for one order. For bags and kits, null means the whole section must be
 * absent, while an empty cards list means the section is there with its heading and no card.
 */
interface DetailCase {
  id: string;
  date: string;
  /**
   * The title of the row that leads to the work, which can differ from the category name: order
   * 1002 has category Retiro but the row Remover bolsa o sensor.
   */
  row: string;
  information: string[];
  /**
   * The lines of all bags in one flat list, three per bag: reference, field batch and kit. Order
   * 1002 has two bags and so six lines.
   */
  bags: string[] | null;
  kits: { heading: string; cards: string[] } | null;
}

/**
 * Expected texts for the demo orders, so a change to that demo data must be repeated here. The bag
 * count in the information does not depend on the bags section: 1001 shows a count of 3 and has no
 * such section. Order 1007, whose category the app does not know, shares its row title with the
 * removal order and shows both sections.
 */
const detailCases: DetailCase[] = [
  {
    id: '1001',
    date: '2025-04-07',
    row: 'Instalación de kits',
    information: [
      'Estado actual: Por hacer',
      'Categoría: Instalación',
      'Cantidad de bolsas: 3',
      'Campo lote: Lote 14 La Esperanza',
      'Producto: Soja',
    ],
    bags: null,
    kits: {
      heading: 'KITS DE LA ORDEN',
      cards: [
        'Kit Pampa 5 nodos A',
        'Kit Pampa 5 nodos B',
        'Kit Llanura 3 nodos A',
        'Kit Llanura 3 nodos B',
      ],
    },
  },
  {
    id: '1002',
    date: '2025-04-08',
    row: 'Remover bolsa o sensor',
    information: ['Estado actual: Por hacer', 'Categoría: Retiro', 'Cantidad de bolsas: 2'],
    bags: [
      'Referencia: SB 0801/1',
      'Campo lote: Lote 8 San Cayetano',
      'Kit: Kit Llanura 3 nodos C',
      'Referencia: SB 0801/2',
      'Campo lote: Lote 8 San Cayetano',
      'Kit: Kit Llanura 3 nodos D',
    ],
    kits: null,
  },
  {
    id: '1003',
    date: '2025-04-09',
    row: 'Reecambio de kit',
    information: ['Estado actual: Por hacer', 'Categoría: Cambio de kit', 'Cantidad de bolsas: 1'],
    bags: ['Referencia: SB 2210/1', 'Campo lote: Lote 22 El Ombú', 'Kit: Kit Pampa 5 nodos C'],
    kits: { heading: 'KIT A REEMPLAZAR', cards: ['Kit Pampa 5 nodos D'] },
  },
  {
    id: '1004',
    date: '2025-04-10',
    row: 'Reemplazo de sensores',
    information: [
      'Estado actual: Por hacer',
      'Categoría: Reemplazo de sensores',
      'Cantidad de bolsas: 1',
    ],
    bags: ['Referencia: SB 0505/1', 'Campo lote: Lote 5 Santa Rosa', 'Kit: Kit Llanura 3 nodos E'],
    kits: null,
  },
  {
    id: '1005',
    date: '2025-04-11',
    row: 'Prueba de vida',
    information: ['Estado actual: Por hacer', 'Categoría: Prueba de vida', 'Cantidad de bolsas: 3'],
    bags: [
      'Referencia: SB 1701/1',
      'Campo lote: Lote 17 Los Álamos',
      'Kit: Kit Pampa 5 nodos E',
      'Referencia: SB 1701/2',
      'Campo lote: Lote 17 Los Álamos',
      'Kit: Kit Pampa 5 nodos F',
      'Referencia: SB 1701/3',
      'Campo lote: Lote 17 Los Álamos',
      'Kit: Kit Llanura 3 nodos F',
    ],
    kits: null,
  },
  {
    id: '1007',
    date: '2025-04-14',
    row: 'Remover bolsa o sensor',
    information: [
      'Estado actual: Por hacer',
      'Categoría: Relevamiento de campo',
      'Cantidad de bolsas: 1',
    ],
    bags: ['Referencia: SB 3001/1', 'Campo lote: Lote 30 La Armonía', 'Kit: Kit Llanura 3 nodos G'],
    kits: { heading: 'KITS DE LA ORDEN', cards: [] },
  },
];

test.describe('order detail', () => {
  // Each case becomes a test of its own, so a failure names the order concerned and does not stop
  // the others.
  for (const c of detailCases) {
    test(`order ${c.id}: the row "${c.row}" and the sections of its category`, async ({
      page,
      backend,
    }) => {
      await logIn(page, backend);
      await openOrder(page, c.id);
      await expect(detail(page).locator('.kv-card-title')).toHaveText(
        `Orden ${c.id} - Fecha: ${c.date}`,
      );
      await expect(
        detail(page).getByTestId('category-row').locator('.kv-list-element__title'),
      ).toHaveText(c.row);
      await expect(
        detail(page).getByTestId('category-row').locator('.kv-list-element__status [title]'),
      ).toHaveAttribute('title', 'Por hacer');
      await expect(section(page, 'order-information').locator('.kv-text-pill')).toHaveText(
        'INFORMACIÓN DE LA ORDEN',
      );
      // Every section pill of the detail is accent amber (0xFFFBC206).
      for (const pill of await detail(page).locator('.kv-text-pill').all()) {
        // The comment gives the colour as alpha, red, green, blue: after the opaque FF, FB is 251,
        // C2 is 194 and 06 is 6. The browser reports an opaque colour as rgb without the alpha.
        await expect(pill).toHaveCSS('background-color', 'rgb(251, 194, 6)');
      }
      await expect(lines(section(page, 'order-information'))).toHaveText(c.information);
      if (c.bags) {
        await expect(section(page, 'order-bags').locator('.kv-text-pill')).toHaveText('BOLSAS');
        await expect(lines(section(page, 'order-bags'))).toHaveText(c.bags);
      } else {
        // A count of zero would also hold on a detail not yet drawn. The information lines were
        // found just before, so by now the detail has its content.
        await expect(section(page, 'order-bags')).toHaveCount(0);
      }
      if (c.kits) {
        await expect(section(page, 'order-kits').locator('.kv-text-pill')).toHaveText(
          c.kits.heading,
        );
        // For order 1007 the list is empty, and toHaveText with an empty array passes when no
        // title is found.
        await expect(section(page, 'order-kits').locator('.kv-accordion__title')).toHaveText(
          c.kits.cards,
        );
      } else {
        await expect(section(page, 'order-kits')).toHaveCount(0);
      }
      await expect(startButton(page)).toBeVisible();
      await page.screenshot({ path: shotPath(`order-detail-${c.id}.png`), fullPage: true });
    });
  }

  test('a kit opens to its sensors, each followed by its children', async ({ page, backend }) => {
    await logIn(page, backend);
    await openOrder(page, '1003');
    // Order 1003 has a single kit to replace, so the header is unique and needs no filter by name.
    await section(page, 'order-kits').locator('.kv-accordion__header').click();
    const names = await section(page, 'order-kits')
      .locator('.kv-sensor-pill__name')
      .allTextContents();
    expect(names.slice(0, 6)).toEqual([
      'Nodo 1',
      'Sonda 1.1',
      'Sonda 1.2',
      'Nodo 2',
      'Sonda 2.1',
      'Sonda 2.2',
    ]);
    // Five nodes with two probes each make 5 × 3 = 15 names. The slice above checks the order
    // within the first two groups, and the length covers the rest.
    expect(names).toHaveLength(15);
    await page.screenshot({ path: shotPath('order-detail-1003-kit-open.png') });
  });

  test('start: "No" keeps it pending; "Si" hides the button at once and the order goes up "in_execution"', async ({
    page,
    backend,
  }) => {
    await logIn(page, backend);
    await openOrder(page, '1002');
    // This locator is used twice: for the tap that must do nothing while the order is pending, and
    // for the one that opens the bag list once it has started.
    const row = detail(page).getByTestId('category-row').getByRole('button');

    // Pending: the row does nothing.
    await row.click();
    await expect(detail(page)).toBeVisible();
    await expect(page.getByText('Remover Silobolsas')).toHaveCount(0);

    await startButton(page).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('¿Esta seguro que iniciara la Orden');
    await expect(dialog.locator('.alert-button')).toHaveText(['No', 'Si']);
    await page.screenshot({ path: shotPath('order-detail-start-dialog.png') });
    await dialog.getByRole('button', { name: 'No' }).click();
    // The first dialog has to be gone before the button is pressed again, or the next ion-alert
    // locator could still meet the old one.
    await expect(dialog).toHaveCount(0);
    await expect(startButton(page)).toBeVisible();
    await expect(lines(section(page, 'order-information')).first()).toHaveText(
      'Estado actual: Por hacer',
    );

    await startButton(page).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    await expect(startButton(page)).toHaveCount(0);
    await expect(lines(section(page, 'order-information')).first()).toHaveText(
      'Estado actual: En ejecución',
    );
    await expect(
      detail(page).getByTestId('category-row').locator('.kv-list-element__status [title]'),
    ).toHaveAttribute('title', 'En ejecución');

    // In execution the row opens the removal bag list with the same order.
    await row.click();
    // Limited to the visible screen, so a title sitting in a hidden one does not count.
    await expect(
      page.locator('.kv-screen:not([hidden])').getByText('Remover Silobolsas'),
    ).toBeVisible();
    await page
      .locator('.kv-screen:not([hidden])')
      .getByRole('button', { name: 'Volver' })
      .first()
      .click();
    await expect(detail(page)).toBeVisible();
    await detail(page).getByRole('button', { name: 'Volver' }).click();
    // Back on the list with no reload in between, the card already shows the state changed in the
    // detail.
    await expect(card(page, '1002').locator('.kv-order-card__state')).toHaveText('En ejecución');

    // Saved: the next start-up's synchronisation uploads it as started.
    await page.reload();
    // The upload happens at some point after the reload, so the submissions are polled. toContain
    // asks for one started submission among those received for 1002, whatever their number or
    // order.
    await expect
      .poll(() => backend.submissions('1002').map((s) => s.body.state))
      .toContain('in_execution');
  });

  test('a finished order: no start button, the row does nothing', async ({ page, backend }) => {
    // The order has a bag, so an empty bag list cannot be the reason why tapping the row opens
    // nothing.
    backend.addOrder(backend.demo.username, {
      id: '2003',
      executionDate: '2025-05-03',
      categoryOrderId: '5',
      categoryOrderName: 'Prueba de vida',
      state: 'finished',
      bags: [{ id: 'B-1', reference: 'SB 1', fieldBatchName: 'Lote 1', kitName: 'Kit 1' }],
    });
    await logIn(page, backend);
    await openOrder(page, '2003');
    await expect(lines(section(page, 'order-information')).first()).toHaveText(
      'Estado actual: Finalizada',
    );
    await expect(startButton(page)).toHaveCount(0);
    await detail(page).getByTestId('category-row').getByRole('button').click();
    await expect(detail(page)).toBeVisible();
    // The text looked for belongs to the proof-of-life work, the category seeded here, so its
    // absence shows that the row did not lead there.
    await expect(page.getByText('Tomar fotos de los extremos de la silobolsa')).toHaveCount(0);
  });

  test('one malformed kit leaves the kits section with its heading and no card', async ({
    page,
    backend,
  }) => {
    // The first kit is well formed and the second has text where its sensor list should be.
    // Keeping a good kit beside the bad one shows that the fault empties the whole section and not
    // just its own card.
    backend.addOrder(backend.demo.username, {
      id: '3003',
      executionDate: '2025-06-02',
      categoryOrderId: '1',
      categoryOrderName: 'Instalación',
      orderBags: [{ reference: 'SB A' }],
      kits: [
        {
          id: 'K-1',
          reference: 'Kit sano',
          loraSensors: [{ name: 'Nodo 1', identifier: 'N1', children: [] }],
        },
        { id: 'K-2', reference: 'Kit roto', loraSensors: 'no es una lista' },
      ],
    });
    await logIn(page, backend);
    // The same order also comes out as an empty block in the kits tab. This is checked first,
    // while the home page is still on show.
    await expect(kitsTab(page).locator('.kv-order-block[data-order-id="3003"]')).toHaveAttribute(
      'data-empty',
      'true',
    );
    await openOrder(page, '3003');
    await expect(section(page, 'order-kits').locator('.kv-text-pill')).toHaveText(
      'KITS DE LA ORDEN',
    );
    await expect(section(page, 'order-kits').locator('.kv-accordion')).toHaveCount(0);
    // The information section does not suffer from the bad kit. The count of 1 comes from the
    // single orderBags entry, and since that entry has neither field batch nor product, those two
    // lines keep their label with nothing after it.
    await expect(lines(section(page, 'order-information'))).toHaveText([
      'Estado actual: Por hacer',
      'Categoría: Instalación',
      'Cantidad de bolsas: 1',
      'Campo lote: ',
      'Producto: ',
    ]);
  });
});
