/*
 * Builds one Playwright test per entry of `screens`: the entry's `open` brings the page to the
 * state to check, `findings` scans it, and `allowedBy` decides for each result whether an
 * exception covers it. A test fails in two directions, on a finding left over and on an exception
 * listed for its screen that nothing used. Screens and exceptions are joined by the `name` text
 * alone, so renaming a case means changing the exceptions' `screens` too. `open` must finish its
 * waits before the scan, because axe judges the page as it stands at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../server/index';
import { expect, test } from './support/backend';
import { logIn } from './support/app';
import { grantedPositions } from './support/geo';
import { openScreen, type OpenScreen } from './support/screens';

// Every screen, and the dialogs an installer meets, checked by axe-core against WCAG 2.2 A and AA
// (names, labels, roles, contrast, target sizes): no serious or critical finding is left but the
// exceptions below, each with its reason.

test.use(grantedPositions());

/**
 * axe tags a rule with the WCAG version and level it belongs to, and the newer tags do not include
 * the older ones: without `wcag2a`, the level A rules of 2.0 would not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const SERIOUS = new Set(['serious', 'critical']);

interface Finding {
  rule: string;
  target: string;
  /** For a contrast finding: the text colour and the colour behind it, as axe measured them. */
  colours?: string;
}

/** The serious and critical findings on the page as drawn now, one per rule and element. */
async function findings(page: Page): Promise<Finding[]> {
  // The scan covers the whole page, so whatever `open` left on it is judged, not just the part the
  // case is named after.
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations
    .filter((violation) => SERIOUS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        // The contrast check puts the measured colours in its `data`. Other rules carry other data
        // or none, hence the optional types and the `?.`.
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        // Gives the form the exceptions are written in, such as "#ffffff on #1da36c"; `allowedBy`
        // compares the two texts for equality.
        const colours = data?.fgColor ? `${data.fgColor} on ${String(data.bgColor)}` : undefined;
        // `target` has one selector per frame level, so for an element of the page itself the join
        // returns its single selector unchanged, fit for `querySelector`. The spread leaves the
        // `colours` key out when there are none.
        return { rule: violation.id, target: node.target.join(' '), ...(colours && { colours }) };
      }),
    );
}

/**
 * Findings allowed where a colour pair is the system's own prescribed look: each names the rule,
 * the elements (a CSS selector the flagged element matches), the colours axe measured, why it
 * stays, and the screens where it is met. A screen listed must still show it, so an exception
 * that is no longer needed fails the test instead of lingering.
 */
interface Exception {
  rule: string;
  /**
   * Tested on the flagged element itself, not on its ancestors, so it has to end at the element
   * that axe reports: the label inside a button, not the button.
   */
  selector: string;
  /**
   * Must equal the measured pair exactly; if either colour changes, the exception stops applying
   * and the finding fails the test.
   */
  colours: string;
  reason: string;
  /**
   * Names from `screens` below, not the app's own screen ids, although many are the same text.
   */
  screens: readonly string[];
}

/**
 * A screen that gains a card title of this look has to be added here, and one that loses its last
 * has to go, or its test fails.
 */
const BRAND_GREEN_TITLE_SCREENS = [
  'order detail (installation)',
  'order detail (kit change), a kit open',
  'installationList',
  'addBag',
  'installationSteps',
  'installationWizard',
  'identifySilo',
  'siloWeight',
  'siloWeight:wizard',
  'kitList',
  'kitsChange',
  'relativeDistance',
  'picture',
  'confirmingInstallation',
  'confirmingInstallation ready',
  'confirmingInstallation:wizard',
  'proofOfLifeList',
  'proofOfLifeSilo',
  'removeList',
  'removeSilo',
  'removeSensor',
  'replacingBagList',
  'replacingSensorList',
  'replacingSensorsOrder',
  'replacingSensorListOrder',
];

/**
 * The ratios in the reasons lie below the 4.5:1 that level AA asks of normal-size text.
 */
const EXCEPTIONS: readonly Exception[] = [
  {
    rule: 'color-contrast',
    selector: '.kv-card-title h2',
    colours: '#ffffff on #1da36c',
    reason:
      'card titles are white bold text on the brand green (3.2:1), both fixed for every card title',
    screens: BRAND_GREEN_TITLE_SCREENS,
  },
  {
    rule: 'color-contrast',
    selector: '.kv-button .kv-button__label',
    colours: '#ffffff on #1da36c',
    reason:
      'a button is white text on the brand green unless its screen names another colour (3.2:1)',
    screens: [
      'login',
      'addBag',
      'installationWizard',
      'identifySilo',
      'siloWeight',
      'siloWeight:wizard',
      'relativeDistance',
      'proofOfLifeSilo',
      'changePassword',
    ],
  },
  {
    rule: 'color-contrast',
    selector: '.kv-home__tab-label',
    colours: '#1da36c on #e7e6e6',
    reason: 'the home tabs are brand green bold labels on the panel-grey strip (2.6:1)',
    screens: ['home "Kits"', 'home "Ordenes"', 'home "Configuraciones"'],
  },
  {
    rule: 'color-contrast',
    selector: '.kv-settings__name',
    colours: '#1da36c on #ffffff',
    reason: "the settings header's user name is brand green on white (3.2:1)",
    screens: ['home "Configuraciones"'],
  },
];

interface ScreenCase {
  name: string;
  open: (page: Page, backend: RunningServer) => Promise<void>;
}

/**
 * For screens that need no further step: the id given to `openScreen` is also the case's name, so
 * "siloWeight:wizard" is what exceptions must list. A state reached by clicks, or a second state
 * of one screen, is written out with a name of its own.
 */
const harness = (screen: string, options: OpenScreen = {}) => ({
  name: screen,
  open: (page: Page, backend: RunningServer) => openScreen(page, backend, screen, options),
});

/**
 * Reaches a screen the way a user does, by logging in and then running `then`; with no argument it
 * stays where the login ends.
 */
const inApp =
  (then: (page: Page) => Promise<void> = async () => undefined) =>
  async (page: Page, backend: RunningServer) => {
    await logIn(page, backend);
    await then(page);
  };

/**
 * Waits for the loading indicator to go, so that the scan meets the tab's content and not its
 * placeholder.
 */
const tab = (name: string) => async (page: Page) => {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.kv-loading-indicator')).toHaveCount(0);
};

/**
 * The card is sought inside the page of the chosen tab, so a card of the same order on another
 * page cannot match. `:not([hidden])` does the same for screens that are in the document but not
 * shown.
 */
const orderDetail = (id: string) => async (page: Page) => {
  await tab('Ordenes')(page);
  await page.locator(`#home-page-1 .kv-order-card[data-order-id="${id}"]`).click();
  await expect(page.locator('.kv-screen:not([hidden]) .kv-order-detail')).toBeVisible();
};

/**
 * An alert counts as visible while it is still fading in, and axe would then measure blended
 * colours. The pause lets the animation end.
 */
const dialogOpened = async (page: Page) => {
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.waitForTimeout(400);
};

const screens: ScreenCase[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    },
  },
  { name: 'home "Kits"', open: inApp(tab('Kits')) },
  { name: 'home "Ordenes"', open: inApp(tab('Ordenes')) },
  { name: 'home "Configuraciones"', open: inApp(tab('Configuraciones')) },
  { name: 'order detail (installation)', open: inApp(orderDetail('1001')) },
  {
    name: 'order detail (kit change), a kit open',
    open: inApp(async (page) => {
      await orderDetail('1003')(page);
      await page
        .locator('.kv-screen:not([hidden])')
        .getByTestId('order-kits')
        .locator('.kv-accordion__header')
        .click();
    }),
  },
  {
    name: 'order detail start dialog',
    open: inApp(async (page) => {
      await orderDetail('1002')(page);
      await page.getByRole('button', { name: 'Iniciar orden' }).click();
      await dialogOpened(page);
    }),
  },
  harness('installationList', { extra: { done: '0' } }),
  {
    name: 'installation type dialog',
    open: async (page, backend) => {
      await openScreen(page, backend, 'installationList');
      await page.locator('.kv-list-element').first().click();
      await expect(
        page.getByText('Escoge el formato de las instrucciones de instalación'),
      ).toBeVisible();
      // This dialog is recognised by its text and not as an `ion-alert`, so the pause of
      // `dialogOpened` is repeated here.
      await page.waitForTimeout(400);
    },
  },
  harness('addBag'),
  harness('installationSteps'),
  harness('installationWizard'),
  harness('identifySilo'),
  harness('siloWeight'),
  harness('siloWeight:wizard'),
  harness('kitList'),
  harness('kitsChange'),
  harness('relativeDistance'),
  harness('picture'),
  harness('confirmingInstallation'),
  harness('confirmingInstallation:wizard'),
  {
    name: 'confirmingInstallation ready',
    // Same screen as the harness case above, with steps and a kit handed in. Its own name lets
    // exceptions list the two states separately.
    open: (page, backend) =>
      openScreen(page, backend, 'confirmingInstallation', {
        extra: {
          steps: 'identifyStep,weightStep,pictureOneStep,pictureTwoStep,kitsStep,distanceStep',
          kitId: 'K-501',
        },
      }),
  },
  {
    name: 'kit sensor dialog',
    open: async (page, backend) => {
      await openScreen(page, backend, 'kitsChange');
      await page.locator('.kv-sensor-pill').first().click();
      await dialogOpened(page);
    },
  },
  {
    name: 'bag removal dialog',
    open: async (page, backend) => {
      await openScreen(page, backend, 'removeSilo', { category: '2' });
      await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
      await dialogOpened(page);
    },
  },
  harness('proofOfLifeList', { category: '5' }),
  harness('proofOfLifeSilo', { category: '5' }),
  harness('removeList', { category: '2' }),
  harness('removeSilo', { category: '2' }),
  harness('removeSensor', { category: '2' }),
  harness('replacingBagList', { category: '3' }),
  harness('replacingSensorList', { category: '3' }),
  harness('replacingSensorsOrder', { category: '4' }),
  harness('replacingSensorListOrder', { category: '4' }),
  harness('changePassword'),
  harness('cachedImages'),
];

/** The exception that allows a finding on this screen, if any. */
async function allowedBy(page: Page, screen: string, finding: Finding): Promise<Exception | null> {
  // The first entry that fits wins. Rule, colours and screen are compared first, as they need no
  // call into the page.
  for (const exception of EXCEPTIONS) {
    if (exception.rule !== finding.rule || exception.colours !== finding.colours) continue;
    if (!exception.screens.includes(screen)) continue;
    // Looks the element up again, so it must run while the page is still as it was scanned; an
    // element that is gone counts as no match.
    const matches = await page.evaluate(
      ([target, selector]) => document.querySelector(target)?.matches(selector) ?? false,
      [finding.target, exception.selector] as const,
    );
    if (matches) return exception;
  }
  return null;
}

// A misspelt name would otherwise go unnoticed: the check for unused exceptions looks at the name
// of the running screen, which a wrong name never equals.
test('every exception names screens that are checked', () => {
  const names = new Set(screens.map((screen) => screen.name));
  for (const exception of EXCEPTIONS)
    for (const name of exception.screens) expect(names).toContain(name);
});

for (const screen of screens) {
  test(`${screen.name}: no serious or critical finding`, async ({ page, backend }) => {
    await screen.open(page, backend);
    const found = await findings(page);
    const left: Finding[] = [];
    const used = new Set<Exception>();
    for (const finding of found) {
      const exception = await allowedBy(page, screen.name, finding);
      if (exception) used.add(exception);
      else left.push(finding);
    }
    // Set this variable to a directory to collect the findings, allowed ones included. They are
    // written before the assertions, so a failing screen leaves its file too.
    const dir = process.env.A11Y_REPORT;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      // Runs of other characters become one underscore: "siloWeight:wizard" is written to
      // siloWeight_wizard.json.
      writeFileSync(
        join(dir, `${screen.name.replace(/[^a-z0-9]+/gi, '_')}.json`),
        JSON.stringify({ screen: screen.name, found }),
      );
    }
    expect(left).toEqual([]);
    // One use is enough: three flagged tab labels on a home screen mark the same exception once,
    // and it is not stale there.
    const stale = EXCEPTIONS.filter((e) => e.screens.includes(screen.name) && !used.has(e));
    expect(
      stale.map((e) => `${e.rule} ${e.selector}`),
      'exceptions no longer needed',
    ).toEqual([]);
  });
}
