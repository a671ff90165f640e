/*
 * Drives the bag-end picture screen in Chromium, from the first press of the camera button to the
 * order kept in SQLite and the JPEG kept in OPFS. A test typically seeds a started order, opens
 * the screen, takes a picture and compares the bag entry in page memory with the stored order and
 * the file's bytes. Sequence matters: the order is seeded before the screen opens, and stored
 * entries are read after it has closed. Further groups damage stored files, withhold the camera,
 * run contract and stamp cases on the harness page, and count the workers that start.
 */
import {
  devices,
  type BrowserContext,
  type Page,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { test, expect } from './support/backend';
import { allowPositions } from './support/geo';
import { expectClosed, openScreen, storedOrder } from './support/screens';
import { cameraContract } from '../src/platform/camera/camera-contract';
import { shotPath } from './support/shots';

// The bag-end picture screen with Chromium's fake camera (a moving test pattern) and positions
// from the browser's geolocation, which Playwright sets. Orders are seeded already started, so
// their progress entries keep what the screen stored when the table is read back.

const FIELD = { latitude: -34.6037, longitude: -58.3816 };
/**
 * The sequence is part of the check: the tests compare it with `Object.keys` of the bag through
 * `toEqual`, which fails on the same keys in another order. The path has to stay first, because
 * the test without a position takes `slice(1)` as the three keys that must be gone.
 */
const PICTURE_KEYS = ['imageOnePath', 'imageOneLatitude', 'imageOneLongitude', 'imageOneTime'];
/** A still lies directly in the temporary directory (OPFS "/tmp"), in no folder of it. */
const STILL_PATH = /^\/tmp\/[^/]+\.jpg$/;

// Pins the zone in which the page formats local times, so the result does not depend on the
// machine that runs the tests.
test.use({ timezoneId: 'America/Argentina/Buenos_Aires' });

/**
 * The id also goes into the bag's reference, so 'P-STAMP' gives "SB P-STAMP/1", the text looked
 * for on the screen. `bag` is spread last, so its entries replace the defaults of the same name.
 */
function startedInstallation(id: string, bag: Record<string, unknown> = {}) {
  return {
    id,
    state: 'in_execution',
    executionDate: '2025-05-02',
    bagsQuantity: 1,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    orderBags: [{ reference: `SB ${id}/1`, estimatedWeight: 150, ...bag }],
    kits: [],
  };
}

/**
 * The frame's `data-showing` attribute is the state the tests wait on: "logo" before anything
 * happens, "preview" with the camera open, "picture" after a take or when a stored one is found,
 * and "notice" when something stands in the way.
 */
const frame = (page: Page) => page.getByTestId('picture-frame');
const cameraButton = (page: Page) => page.getByRole('button', { name: 'Tomar foto' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continuar' });

/** First press: the preview; second press: the take, which ends with the picture in the frame. */
async function takePicture(page: Page): Promise<void> {
  // One button does both jobs, so the second press must wait until the preview is really there;
  // pressed earlier, it would not reliably count as a take. The frame may show the logo, a notice
  // or an earlier picture at the start, but not the preview, since the first press would then
  // already be the take.
  await cameraButton(page).click();
  await expect(frame(page)).toHaveAttribute('data-showing', 'preview');
  await expect(page.locator('video.camera-preview')).toBeVisible();
  await cameraButton(page).click();
  await expect(frame(page)).toHaveAttribute('data-showing', 'picture', { timeout: 20_000 });
}

/** The bag entry the screen works on, as it is in memory now. */
function bagInMemory(page: Page): Promise<Record<string, unknown>> {
  // The round trip through JSON yields a plain copy and drops keys whose value is undefined, so
  // the key lists hold only what would survive being serialised. It needs the page's
  // `screenHarness`, so a screen must have been opened first.
  return page.evaluate(
    () => JSON.parse(JSON.stringify(window.screenHarness!.context.bag)) as Record<string, unknown>,
  );
}

/** The picture keys of a bag entry, in their order; the "…File" keys are the record's own (always null). */
const imageKeys = (bag: Record<string, unknown>) =>
  Object.keys(bag).filter((k) => k.startsWith('image') && !k.endsWith('File'));

/**
 * Walks OPFS from its root one folder at a time: "/tmp/a.jpg" becomes the folder "tmp" and the
 * file name "a.jpg". No handle is asked for with `create`, so a missing folder or file rejects
 * instead of appearing empty. The bytes come back as plain numbers, which `toEqual` and
 * `Buffer.from` both take.
 */
async function fileBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);
}

/**
 * Shares run from 0 to 1, not in percent. The strip and the rest do not add up to the whole
 * picture: pixels beside the strip, below it and in the margin just above it belong to neither.
 */
interface Comparison {
  width: number;
  height: number;
  /** Share of pixels in the stamp's strip that changed by more than 64 in some channel. */
  stripChanged: number;
  /** Above the strip: the mean change per channel and the share of pixels changed by more than 24. */
  restMean: number;
  restChanged: number;
}

/** Decodes the stored picture and the unstamped take in the page and compares their pixels. */
function compareWithTake(page: Page, stored: string, raw: string): Promise<Comparison> {
  return page.evaluate(
    async ({ stored, raw }) => {
      // Repeats the folder walk of `fileBytes` because the callback is sent to the page as source
      // text and cannot reach functions of this module. It returns decoded RGBA data, so the
      // comparison is about what is seen and not about how the JPEG was encoded.
      async function pixels(path: string) {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/').filter(Boolean);
        const name = parts.pop()!;
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      }
      const a = await pixels(stored);
      const b = await pixels(raw);
      // The loop below uses one index for both buffers, which is meaningful only if the two
      // pictures have the same width and height.
      if (a.width !== b.width || a.height !== b.height)
        throw new Error(`sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`);
      const { width, height } = a;
      // The stamp: three lines from H − 150 down to the last line's descenders, from x 10 on;
      // JPEG blocks of 16 rows may carry its edges a little further up.
      const stripTop = height - 150;
      // For a picture 720 rows high the strip covers rows 570 to 702, and the untouched part is
      // rows 0 to 553. The 16 rows between them are left out, so that block edges disturbed by the
      // stamp do not count as damage to the photo.
      const stripBottom = height - 70 + 53;
      const restBottom = stripTop - 16;
      let stripPixels = 0;
      let stripChanged = 0;
      let restSum = 0;
      let restPixels = 0;
      let restChanged = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel: in a picture 1280 wide, x = 2 and y = 1 give (1280 + 2) * 4 =
          // 5128. The alpha byte is not compared, and the largest of the three channel differences
          // stands for the pixel, so a change in a single colour is enough to be noticed.
          const i = (y * width + x) * 4;
          const d = Math.max(
            Math.abs(a.data[i]! - b.data[i]!),
            Math.abs(a.data[i + 1]! - b.data[i + 1]!),
            Math.abs(a.data[i + 2]! - b.data[i + 2]!),
          );
          // The strip ends at column 560, as the text is not expected to fill a wide picture. With
          // 720 rows, the pixel at x = 600, y = 600 fails both conditions and is counted nowhere,
          // which keeps empty background from diluting either share.
          if (y >= stripTop && y < stripBottom && x < 560) {
            stripPixels++;
            if (d > 64) stripChanged++;
          } else if (y < restBottom) {
            restPixels++;
            restSum += d;
            if (d > 24) restChanged++;
          }
        }
      }
      // The divisions need a picture of more than 166 rows. At 166 or fewer there are no rows
      // above the margin, `restMean` and `restChanged` become 0 / 0, and NaN passes neither of the
      // upper bounds the caller sets.
      return {
        width,
        height,
        stripChanged: stripChanged / stripPixels,
        restMean: restSum / restPixels,
        restChanged: restChanged / restPixels,
      };
    },
    { stored, raw },
  );
}

/** Writes the bottom-left corner of a stored picture, where the stamp is, as a PNG to look at. */
async function saveStampCrop(page: Page, path: string, out: string): Promise<void> {
  // Copies the lowest 180 rows and the first 720 columns at their own size, without scaling, so
  // the letters can be judged as they were stored. The PNG travels from the page to Node as base64
  // text and is decoded again before it is written.
  const png = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
    const canvas = new OffscreenCanvas(720, 180);
    canvas.getContext('2d')!.drawImage(bitmap, 0, bitmap.height - 180, 720, 180, 0, 0, 720, 180);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
    );
    // `btoa` wants a string with one character per byte. Adding them one at a time avoids
    // spreading a large array into the arguments of a single call, which can exceed the engine's
    // limit.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, path);
  // With `recursive` the folder is created together with its parents, and an existing one is no
  // error.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, Buffer.from(png, 'base64'));
}

test.describe('bag-end pictures', () => {
  test('a take is stamped into the JPEG, writes path, latitude, longitude and time in order; "Continuar" sets pictureOneStep and saves', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-STAMP'));
    // The fix's own time: the browser stamps the position when it is set.
    const before = Date.now();
    // Comes after `before` was read and before the screen opens, so the fix's time has a lower
    // bound and the position is available by the time of the take.
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'picture', { order: 'P-STAMP' });
    await expect(page.getByText('Fotografía extremo inicial Bolsa')).toBeVisible();
    await expect(page.getByTestId('bag-reference')).toHaveText('SB P-STAMP/1');
    // One text with the blank inside, as a screen reader reads it.
    await expect(page.locator('.kv-picture__bag')).toHaveJSProperty(
      'textContent',
      'Bolsa SB P-STAMP/1',
    );
    await expect(frame(page)).toHaveAttribute('data-showing', 'logo');
    // The assertion accepts a single match, and several images may bear this name; `last()`
    // settles on one of them.
    await expect(page.getByRole('img', { name: 'Pradeno Logo' }).last()).toBeVisible();
    await expect(continueButton(page)).toBeDisabled();
    await page.screenshot({ path: shotPath('picture-start.png'), fullPage: true });

    await cameraButton(page).click();
    await expect(page.locator('video.camera-preview')).toBeVisible();
    // A visible video element may still have no image. `readyState` 4 is HAVE_ENOUGH_DATA, so from
    // here on the screenshot shows the camera's picture and not an empty box.
    await page.waitForFunction(
      () =>
        (document.querySelector('video.camera-preview') as HTMLVideoElement | null)?.readyState ===
        4,
    );
    await page.screenshot({ path: shotPath('picture-preview.png'), fullPage: true });
    await cameraButton(page).click();
    await expect(frame(page)).toHaveAttribute('data-showing', 'picture', { timeout: 20_000 });
    await expect(continueButton(page)).toBeEnabled();
    await page.screenshot({ path: shotPath('picture-taken.png'), fullPage: true });

    const bag = await bagInMemory(page);
    expect(imageKeys(bag)).toEqual(PICTURE_KEYS);
    const path = bag.imageOnePath as string;
    expect(path).toMatch(STILL_PATH);
    // The photo element carries the path it shows, which ties the picture on the screen to the
    // path in the bag entry.
    expect(await page.locator('img.kv-picture__photo').getAttribute('data-path')).toBe(path);
    expect(bag.imageOneLatitude).toBe(FIELD.latitude);
    expect(bag.imageOneLongitude).toBe(FIELD.longitude);
    expect(bag.imageOneTime as number).toBeGreaterThanOrEqual(before);
    expect(bag.imageOneTime as number).toBeLessThanOrEqual(Date.now());

    const bytes = await fileBytes(page, path);
    // The three bytes that open a JPEG file. They show the stamped result was encoded as JPEG
    // again, whatever its file name says.
    expect(bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    // The page publishes the path of the camera's unstamped file in this attribute of the root
    // element. It is read after the take, so it names the still the stored picture was made from.
    const raw = (await page.evaluate(() => document.documentElement.dataset.rawPicture))!;
    const comparison = await compareWithTake(page, path, raw);
    await saveStampCrop(page, path, shotPath('picture-stamp.png'));
    // The camera is asked for its best; Chromium's fake device offers more than VGA.
    expect(comparison.height).toBeGreaterThan(480);
    console.log(
      `picture: ${comparison.width}×${comparison.height}, stamp strip changed ${(comparison.stripChanged * 100).toFixed(1)} %, rest mean change ${comparison.restMean.toFixed(3)}, rest changed ${(comparison.restChanged * 100).toFixed(3)} %`,
    );
    // The first bound proves that something was drawn in the strip, the other two that the photo
    // above it was left alone, with room for the small losses of encoding. At 1280×720 the rest
    // has 554 * 1280 = 709,120 pixels, so up to 709 of them may differ by more than 24.
    expect(comparison.stripChanged).toBeGreaterThan(0.04);
    expect(comparison.restMean).toBeLessThan(1.5);
    expect(comparison.restChanged).toBeLessThan(0.001);

    await continueButton(page).click();
    await expectClosed(page);
    // The closed screen does not by itself prove that the order has been written, hence the poll.
    // The optional chaining turns an order or bag that is not there yet into undefined, which is
    // simply tried again.
    await expect
      .poll(
        async () =>
          (
            (await storedOrder(page, 'P-STAMP'))?.orderBagsParallel as
              Record<string, unknown>[] | undefined
          )?.[0]?.installSteps,
      )
      .toMatchObject({ pictureOneStep: true, pictureTwoStep: false, identifyStep: false });
    const stored = (
      (await storedOrder(page, 'P-STAMP'))!.orderBagsParallel as Record<string, unknown>[]
    )[0]!;
    expect(imageKeys(stored)).toEqual(PICTURE_KEYS);
    // Memory and table must agree on the same take; comparing the time with the bag's own value
    // rules out a second fix read at saving.
    expect(stored).toMatchObject({
      imageOnePath: path,
      imageOneLatitude: FIELD.latitude,
      imageOneLongitude: FIELD.longitude,
      imageOneTime: bag.imageOneTime,
    });
  });

  test('without a position the path is written and the earlier picture’s position keys go', async ({
    page,
    backend,
  }) => {
    // No geolocation permission: the browser refuses the read.
    backend.addOrder(backend.demo.username, startedInstallation('P-NOPOS'));
    await openScreen(page, backend, 'picture', { order: 'P-NOPOS' });
    // The position of an earlier take of this end, six minutes old, and of the other end.
    await page.evaluate(() =>
      Object.assign(window.screenHarness!.context.bag!, {
        imageOnePath: '/tmp/earlier.jpg',
        imageOneLatitude: -30.5,
        imageOneLongitude: -60.25,
        imageOneTime: Date.now() - 6 * 60_000,
        imageTwoLatitude: -30.75,
      }),
    );
    // The take starts with the old values in place, so what is missing afterwards was removed by
    // the take itself and had not merely never been set.
    await takePicture(page);
    const bag = await bagInMemory(page);
    expect(bag.imageOnePath).toMatch(STILL_PATH);
    expect(bag.imageOnePath).not.toBe('/tmp/earlier.jpg');
    // The keys must be absent, not just changed: a new path next to the old coordinates would
    // place the picture where it was not taken. The other end's latitude, checked next, shows that
    // the clearing stops at this end's keys.
    for (const key of PICTURE_KEYS.slice(1)) expect(bag).not.toHaveProperty(key);
    expect(bag.imageTwoLatitude).toBe(-30.75);
    // Stamped all the same ("N/A" and the epoch).
    const raw = (await page.evaluate(() => document.documentElement.dataset.rawPicture))!;
    // The bound is 2 % here against 4 % for a stamp with coordinates, as "N/A" leaves fewer
    // letters to draw.
    expect(
      (await compareWithTake(page, bag.imageOnePath as string, raw)).stripChanged,
    ).toBeGreaterThan(0.02);
  });

  test('a picture that cannot be decoded is kept unstamped and its path stored', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-JUNK'));
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'picture', {
      order: 'P-JUNK',
      extra: { camera: 'undecodable' },
    });
    // `takePicture` is not used because it waits for the frame to show a picture, and these bytes
    // cannot be decoded into one. The end of the take is recognised by the new path in the bag
    // entry instead.
    await cameraButton(page).click();
    await cameraButton(page).click();
    await expect
      .poll(async () => (await bagInMemory(page)).imageOnePath, { timeout: 20_000 })
      .toMatch(STILL_PATH);
    const bag = await bagInMemory(page);
    expect(imageKeys(bag)).toEqual(PICTURE_KEYS);
    // The stored file still holds exactly what the camera delivered: a failed stamp must neither
    // empty the file nor replace its content.
    expect(Buffer.from(await fileBytes(page, bag.imageOnePath as string)).toString()).toBe(
      'these bytes are no picture',
    );
    await expect(continueButton(page)).toBeEnabled();
  });

  test.describe('a screen that stays usable', () => {
    // "none": no camera listed, which the frame says in place of the preview; "failing": the
    // preview works and every take fails, so the preview stays for another try.
    for (const [mode, afterPress, afterTake] of [
      ['none', 'notice', 'notice'],
      ['failing', 'preview', 'preview'],
    ] as const) {
      test(`camera "${mode}": nothing is written, the frame keeps showing "${afterTake}", "Continuar" stays disabled, the back arrow closes`, async ({
        page,
        context,
        backend,
      }) => {
        const id = `P-CAM-${mode}`;
        backend.addOrder(backend.demo.username, startedInstallation(id));
        await allowPositions(context, FIELD);
        await openScreen(page, backend, 'picture', { order: id, extra: { camera: mode } });
        await cameraButton(page).click();
        await expect(frame(page)).toHaveAttribute('data-showing', afterPress);
        // Two further presses, so the screen has to survive the failure more than once. In the
        // "failing" mode the preview is already open, and both presses are attempts at a take.
        await cameraButton(page).click();
        await cameraButton(page).click();
        await expect(frame(page)).toHaveAttribute('data-showing', afterTake);
        expect(imageKeys(await bagInMemory(page))).toEqual([]);
        await expect(continueButton(page)).toBeDisabled();
        await page.getByRole('button', { name: 'Volver' }).click();
        await expectClosed(page);
        // "Volver" leaves the stored entry free of picture keys too, so the failed attempts did
        // not reach the table by way of closing.
        const stored = (
          (await storedOrder(page, id))!.orderBagsParallel as Record<string, unknown>[]
        )[0]!;
        expect(imageKeys(stored)).toEqual([]);
      });
    }
  });

  test('a take whose screen was closed meanwhile writes nothing', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-CLOSED'));
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'picture', { order: 'P-CLOSED', extra: { camera: 'held' } });
    await cameraButton(page).click();
    await expect(page.locator('video.camera-preview')).toBeVisible();
    await cameraButton(page).click();
    // The camera has written its file and holds the answer until released.
    await page.waitForFunction(() => typeof window.releaseCamera === 'function');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    // Released only after the screen is known to be closed. The other way round, the answer could
    // arrive while the screen is still open, and the test would check an ordinary take.
    await page.evaluate(() => window.releaseCamera!());
    // The take still runs to its end (the file gets its stamp); the closed screen drops the result.
    const raw = (await page.evaluate(() => document.documentElement.dataset.rawPicture))!;
    // The stamped file keeps the name of the camera's file but lies directly in "/tmp": a raw path
    // "/tmp/x/7.jpg" would give "/tmp/7.jpg". The path has to be derived because the bag entry,
    // where it is normally read, must stay empty.
    const taken = `/tmp/${raw.slice(raw.lastIndexOf('/') + 1)}`;
    const rawBytes = await fileBytes(page, raw);
    // A length other than the raw file's is the sign that the stamped version has been written.
    await expect
      .poll(async () => (await fileBytes(page, taken)).length !== rawBytes.length, {
        timeout: 20_000,
      })
      .toBe(true);
    // Gives the page one animation frame and one further task, so that code waiting for the take
    // can run. Checked at once, the missing keys might only mean that the result had not been
    // handled yet.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    expect(imageKeys(await bagInMemory(page))).toEqual([]);
    expect(
      imageKeys(
        ((await storedOrder(page, 'P-CLOSED'))!.orderBagsParallel as Record<string, unknown>[])[0]!,
      ),
    ).toEqual([]);
  });

  test('markStep false: "Continuar" changes no step flag and still saves the picture keys', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-NOSTEP'));
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'picture', { order: 'P-NOSTEP', extra: { markStep: 'false' } });
    await takePicture(page);
    // Kept from memory before closing, to be compared with what the table holds afterwards.
    const path = (await bagInMemory(page)).imageOnePath;
    await continueButton(page).click();
    await expectClosed(page);
    await expect
      .poll(
        async () =>
          ((await storedOrder(page, 'P-NOSTEP'))?.orderBagsParallel as Record<string, unknown>[])[0]
            ?.imageOnePath,
      )
      .toBe(path);
    const stored = (
      (await storedOrder(page, 'P-NOSTEP'))!.orderBagsParallel as Record<string, unknown>[]
    )[0]!;
    // The values are compared as a whole list, so this fails both when one of the seven flags is
    // set and when the number of flags changes.
    expect(Object.values(stored.installSteps as Record<string, boolean>)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  test('proof of life: the picture keys go into the monitored bag, no step flag appears', async ({
    page,
    context,
    backend,
  }) => {
    // This order is seeded with `bags`, not with the `orderBags` of an installation, and the
    // result is accordingly read from the stored order's `bags` instead of `orderBagsParallel`.
    backend.addOrder(backend.demo.username, {
      id: 'P-LIFE',
      state: 'in_execution',
      executionDate: '2025-05-03',
      bagsQuantity: 1,
      categoryOrderId: '5',
      categoryOrderName: 'Prueba de vida',
      bags: [
        {
          id: 'B-L1',
          reference: 'SB L/1',
          fieldBatchName: 'Lote L',
          kitId: 'K-L',
          kitName: 'Kit L',
          kitLoraSensors: [],
        },
      ],
    });
    await allowPositions(context, FIELD);
    // `end: 'two'` selects the final end: the title on the screen changes with it, and the take
    // writes the `imageTwo…` keys.
    await openScreen(page, backend, 'picture', {
      order: 'P-LIFE',
      extra: { markStep: 'false', end: 'two' },
    });
    await expect(page.getByText('Fotografía extremo final Bolsa')).toBeVisible();
    await takePicture(page);
    await continueButton(page).click();
    await expectClosed(page);
    await expect
      .poll(
        async () =>
          ((await storedOrder(page, 'P-LIFE'))?.bags as Record<string, unknown>[])[0]?.imageTwoPath,
      )
      .toMatch(STILL_PATH);
    const bag = ((await storedOrder(page, 'P-LIFE'))!.bags as Record<string, unknown>[])[0]!;
    expect(imageKeys(bag)).toEqual([
      'imageTwoPath',
      'imageTwoLatitude',
      'imageTwoLongitude',
      'imageTwoTime',
    ]);
    expect(bag).not.toHaveProperty('installSteps');
  });

  test('the final end opens with the picture stored earlier, and "Continuar" enabled', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-AGAIN'));
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'picture', { order: 'P-AGAIN', extra: { end: 'two' } });
    await takePicture(page);
    const path = (await bagInMemory(page)).imageTwoPath as string;
    await continueButton(page).click();
    await expectClosed(page);
    // Waits until the path is in the table before the screen is opened again; otherwise the second
    // visit could load the order as it was before the take.
    await expect
      .poll(
        async () =>
          ((await storedOrder(page, 'P-AGAIN'))?.orderBagsParallel as Record<string, unknown>[])[0]
            ?.imageTwoPath,
      )
      .toBe(path);

    // A new visit reads the order back from the table.
    await openScreen(page, backend, 'picture', { order: 'P-AGAIN', extra: { end: 'two' } });
    await expect(frame(page)).toHaveAttribute('data-showing', 'picture');
    await expect(page.locator('img.kv-picture__photo')).toHaveAttribute('data-path', path);
    await expect(continueButton(page)).toBeEnabled();
    // The back arrow closes without setting the step; the keys of the take stay.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    const stored = (
      (await storedOrder(page, 'P-AGAIN'))!.orderBagsParallel as Record<string, unknown>[]
    )[0]!;
    // The flag was set by "Continuar" on the first visit. Leaving the second visit with the back
    // arrow must not take it back.
    expect((stored.installSteps as Record<string, boolean>).pictureTwoStep).toBe(true);
    expect(stored.imageTwoPath).toBe(path);
  });
});

test('a picture taken on the screen is listed by the cached picture browser, and its file stays', async ({
  page,
  context,
  backend,
}) => {
  const storage: string[] = [];
  // Registered before the page is opened, so that messages logged during start-up are caught. One
  // console message may hold several lines, hence the split.
  page.on('console', (message) => {
    for (const line of message.text().split('\n'))
      if (line.startsWith('persistent storage')) storage.push(line);
  });
  backend.addOrder(backend.demo.username, startedInstallation('P-KEPT'));
  await allowPositions(context, FIELD);
  await openScreen(page, backend, 'picture', { order: 'P-KEPT' });
  await takePicture(page);
  const path = (await bagInMemory(page)).imageOnePath as string;
  expect(path).toMatch(STILL_PATH);
  const taken = await fileBytes(page, path);
  await continueButton(page).click();
  await expectClosed(page);
  await expect.poll(async () => (await storedBag(page, 'P-KEPT')).imageOnePath).toBe(path);
  // The page asked once for storage the browser does not evict (database and pictures share
  // the request) and logged the answer it got.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  // Comparing the whole list checks the wording and also that there is exactly one such line.
  // Which of the two texts is right depends on the browser, so the page is asked for the actual
  // state first.
  expect(storage).toEqual([
    persisted
      ? 'persistent storage granted: the browser keeps the pictures and the database'
      : 'persistent storage not granted: the browser may evict the pictures and the database',
  ]);

  // A new page, as after a restart: the browser lists the picture and shows it, byte for byte.
  await openScreen(page, backend, 'cachedImages');
  const name = path.slice(path.lastIndexOf('/') + 1);
  const cell = page.locator(`.kv-cached__cell[data-file="${name}"]`);
  await expect(cell).toHaveCount(1);
  // `naturalWidth` is 0 until the image has been decoded, so the poll waits for a picture that
  // really loads and not just for an img element.
  await expect
    .poll(() => cell.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(480);
  expect(await fileBytes(page, path)).toEqual(taken);
});

const notice = (page: Page) => page.getByTestId('picture-notice');
const retryButton = (page: Page) => page.getByRole('button', { name: 'Reintentar' });

/** Removes a still from OPFS behind the app's back; `folder`: a folder takes its name. */
function removeStill(page: Page, path: string, folder: boolean): Promise<void> {
  // The two forms fail differently when the file is opened. A removed entry is not found, while a
  // folder of the same name is found but is no file, which is how the screen comes to say "no
  // longer there" or "cannot be read". The file has to go first, since a folder cannot be created
  // under a name a file still holds.
  return page.evaluate(
    async ([p, asFolder]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(name);
      if (asFolder) await dir.getDirectoryHandle(name, { create: true });
    },
    [path, folder] as const,
  );
}

/** The first bag's progress entry as stored in SQLite now. */
async function storedBag(page: Page, id: string): Promise<Record<string, unknown>> {
  // Expects the order to be in the table already; if it is not, this throws instead of returning
  // an empty entry.
  return ((await storedOrder(page, id))!.orderBagsParallel as Record<string, unknown>[])[0]!;
}

/**
 * A Chromium of its own, launched with `args` instead of the suite's camera flags, and a
 * phone-sized page in it; closed again after `run`.
 */
async function inOwnChromium(
  playwright: PlaywrightWorkerArgs['playwright'],
  args: string[],
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  // A separate launch is needed because the camera flags belong to the browser process and cannot
  // be changed for a single context. CHROMIUM_PATH names the executable, with /usr/bin/chromium as
  // the fallback.
  const browser = await playwright.chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-AR' });
    await run(await context.newPage(), context);
  } finally {
    // Runs also when `run` throws, so a failing test leaves no browser process behind. Closing the
    // browser closes its context and page with it.
    await browser.close();
  }
}

test.describe('what stands in the way of a picture is said in the frame', () => {
  test('no camera (a Chromium without the fake one): said, with "Reintentar"; nothing is written', async ({
    playwright,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-NOCAM'));
    // The machine has no camera device; without the fake one this browser lists none.
    await inOwnChromium(playwright, [], async (page, context) => {
      // The position is allowed so that the camera is the only obstacle, and the notice can be
      // about nothing else.
      await allowPositions(context, FIELD);
      await openScreen(page, backend, 'picture', { order: 'P-NOCAM' });
      // No button has been pressed yet: opening the screen is enough to reach the notice.
      await expect(frame(page)).toHaveAttribute('data-showing', 'notice');
      await expect(notice(page)).toHaveText(/No se encontró ninguna cámara en el teléfono\./);
      await expect(retryButton(page)).toBeVisible();
      await expect(continueButton(page)).toBeDisabled();
      await page.screenshot({ path: shotPath('picture-no-camera.png'), fullPage: true });

      // Both the camera button and "Reintentar" start the camera again: still none, still said.
      await cameraButton(page).click();
      await expect(frame(page)).toHaveAttribute('data-showing', 'notice');
      await retryButton(page).click();
      await expect(notice(page)).toHaveText(/No se encontró ninguna cámara/);
      await expect(continueButton(page)).toBeDisabled();
      expect(imageKeys(await bagInMemory(page))).toEqual([]);
      await page.getByRole('button', { name: 'Volver' }).click();
      await expectClosed(page);
      expect(imageKeys(await storedBag(page, 'P-NOCAM'))).toEqual([]);
    });
  });

  test('the camera refused: said; allowed later, "Reintentar" gives the preview and a picture', async ({
    playwright,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedInstallation('P-REFUSED'));
    // The fake camera without the flag that answers its question: Playwright refuses it.
    await inOwnChromium(
      playwright,
      ['--use-fake-device-for-media-stream'],
      async (page, context) => {
        await allowPositions(context, FIELD);
        await openScreen(page, backend, 'picture', { order: 'P-REFUSED' });
        await expect(frame(page)).toHaveAttribute('data-showing', 'notice');
        await expect(notice(page)).toHaveText(
          /No hay permiso para usar la cámara\. Habilítelo e intente de nuevo\./,
        );
        await expect(continueButton(page)).toBeDisabled();
        await page.screenshot({ path: shotPath('picture-camera-refused.png'), fullPage: true });
        // Pressed while refused, the camera button asks again and is refused again.
        await cameraButton(page).click();
        await expect(notice(page)).toHaveText(/No hay permiso para usar la cámara/);

        // The permission changes while the page stays open, so "Reintentar" has to ask for the
        // camera anew and not rely on the earlier refusal.
        await context.grantPermissions(['camera']);
        await retryButton(page).click();
        await expect(frame(page)).toHaveAttribute('data-showing', 'preview');
        await expect(page.locator('video.camera-preview')).toBeVisible();
        // A single press is the take here, because "Reintentar" has already opened the preview;
        // `takePicture` would press once too often.
        await cameraButton(page).click();
        await expect(frame(page)).toHaveAttribute('data-showing', 'picture', { timeout: 20_000 });
        await expect(continueButton(page)).toBeEnabled();
        await continueButton(page).click();
        await expectClosed(page);
        await expect
          .poll(async () => (await storedBag(page, 'P-REFUSED')).imageOnePath)
          .toMatch(STILL_PATH);
      },
    );
  });
  for (const [what, text, loseFile] of [
    [
      'deleted',
      'La foto de este extremo ya no está en el teléfono. Tome una nueva foto.',
      (page: Page, path: string) => removeStill(page, path, false),
    ],
    [
      'replaced by a folder',
      'La foto de este extremo no se puede leer. Tome una nueva foto.',
      (page: Page, path: string) => removeStill(page, path, true),
    ],
  ] as const) {
    test(`a stored picture whose file was ${what}: said, "Continuar" off until a new take, which is stored`, async ({
      page,
      context,
      backend,
    }) => {
      // Uses the first word only, giving "P-GONE-deleted" and "P-GONE-replaced", so the id holds
      // no blanks.
      const id = `P-GONE-${what.split(' ')[0]!}`;
      backend.addOrder(backend.demo.username, startedInstallation(id));
      await allowPositions(context, FIELD);
      await openScreen(page, backend, 'picture', { order: id });
      await takePicture(page);
      await continueButton(page).click();
      await expectClosed(page);
      // The path must be stored before the file is tampered with, and the screen is closed by
      // then, so the loss is first noticed on the next visit.
      await expect.poll(async () => (await storedBag(page, id)).imageOnePath).toBeTruthy();
      const lost = (await storedBag(page, id)).imageOnePath as string;
      await loseFile(page, lost);

      // A new visit reads the order back from the table: its path names a file that is gone.
      await openScreen(page, backend, 'picture', { order: id });
      await expect(frame(page)).toHaveAttribute('data-showing', 'notice');
      await expect(notice(page)).toHaveText(text);
      // Starting the camera again would not bring the file back, so no "Reintentar" is offered;
      // the way out is a new take with the camera button.
      await expect(retryButton(page)).toHaveCount(0);
      await expect(continueButton(page)).toBeDisabled();
      if (what === 'deleted')
        await page.screenshot({ path: shotPath('picture-missing.png'), fullPage: true });
      // Nothing is lost by looking: the back arrow leaves the stored keys as they were.
      await page.getByRole('button', { name: 'Volver' }).click();
      await expectClosed(page);
      expect((await storedBag(page, id)).imageOnePath).toBe(lost);

      await openScreen(page, backend, 'picture', { order: id });
      await expect(continueButton(page)).toBeDisabled();
      await takePicture(page);
      await expect(notice(page)).toHaveCount(0);
      await expect(continueButton(page)).toBeEnabled();
      const taken = (await bagInMemory(page)).imageOnePath as string;
      // The new take gets a path of its own. Without this difference, the later check on the
      // stored path could pass with the lost one still in place.
      expect(taken).not.toBe(lost);
      await continueButton(page).click();
      await expectClosed(page);
      await expect.poll(async () => (await storedBag(page, id)).imageOnePath).toBe(taken);
      expect((await storedBag(page, id)).installSteps).toMatchObject({ pictureOneStep: true });
    });
  }
});

/** Runs the harness case `name` and expects it to pass. */
async function harnessCase(page: Page, backend: { httpUrl: string }, name: string): Promise<void> {
  // Case names contain blanks, commas and colons, so the name is encoded before it goes into the
  // query.
  await page.goto(`${backend.httpUrl}/harness.html?case=${encodeURIComponent(name)}`);
  const root = page.locator('#root[data-status]');
  await expect(root).toBeAttached({ timeout: 30_000 });
  // The status attribute appears when the case has ended, whether it passed or not. The text of
  // the root element is given as the assertion's message, so a failure shows what the harness page
  // reported.
  expect(await root.getAttribute('data-status'), (await root.textContent()) ?? '').toBe('passed');
}

test.describe('camera port: the browser adapter keeps the contract (fake camera)', () => {
  for (const check of cameraContract) {
    test(check.name, async ({ page, backend }) => {
      // The "camera:" prefix selects the cases for the browser adapter; the same checks run
      // further down under other prefixes.
      await page.goto(
        `${backend.httpUrl}/harness.html?case=${encodeURIComponent(`camera:${check.name}`)}`,
      );
      const root = page.locator('#root[data-status]');
      await expect(root).toBeAttached({ timeout: 30_000 });
      expect(await root.getAttribute('data-status'), (await root.textContent()) ?? '').toBe(
        'passed',
      );
    });
  }
});

// Where the still worker is missing or cannot load, the page encodes the stills itself: the
// same contract holds.
for (const variant of ['camera on the page', 'camera, worker lost'])
  test.describe(`camera port: the contract with the stills encoded on the page (${variant})`, () => {
    // The variant's text is itself the case prefix, as in "camera, worker lost:" followed by the
    // check's name, so rewording it here changes which harness case is asked for.
    for (const check of cameraContract)
      test(check.name, ({ page, backend }) =>
        harnessCase(page, backend, `${variant}:${check.name}`),
      );
  });

test.describe('picture stamp: the worker draws what the page draws', () => {
  // These titles are sent to the harness page after "picture:", so each has to match a case name
  // there letter for letter.
  for (const name of [
    'the worker stamps every picture as the page does, each transferred',
    'bytes that are no picture come back as nothing from the worker',
    'without workers, or with one that cannot load, the page stamps the same',
  ])
    test(name, ({ page, backend }) => harnessCase(page, backend, `picture:${name}`));
});

test('the stored picture is, byte for byte, what the page itself draws over the camera still', async ({
  page,
  context,
  backend,
}) => {
  backend.addOrder(backend.demo.username, startedInstallation('P-SAME'));
  await allowPositions(context, FIELD);
  await openScreen(page, backend, 'picture', { order: 'P-SAME' });
  await takePicture(page);
  const bag = await bagInMemory(page);
  const raw = (await page.evaluate(() => document.documentElement.dataset.rawPicture))!;
  // Draws the stamp again from the raw still, using the latitude, longitude and time saved with
  // the bag. A position read anew would carry another time, and the two pictures could differ for
  // that reason alone.
  const comparison = await page.evaluate(
    ([r, stored, position]) => window.stampOnPage!(r, stored, position),
    [
      raw,
      bag.imageOnePath as string,
      {
        latitude: bag.imageOneLatitude as number,
        longitude: bag.imageOneLongitude as number,
        time: bag.imageOneTime as number,
      },
    ] as const,
  );
  // -1 stands for no differing position. The whole comparison is printed as the message, so a
  // failure shows where the two files part.
  expect(comparison.firstDifference, JSON.stringify(comparison)).toBe(-1);
  expect(comparison.stored).toBe(comparison.onPage);
});

test('the stamp worker and the still worker start with the picture screen, not before, and serve every take', async ({
  page,
  context,
  backend,
}) => {
  const started: string[] = [];
  // Attached before the first navigation; a worker started during loading would otherwise be
  // missed, and the check that neither has started would prove nothing.
  page.on('worker', (worker) => started.push(worker.url()));
  const count = (name: RegExp) => started.filter((url) => name.test(url)).length;
  // Whatever the build puts between "worker" and ".js" is allowed, so
  // "/picture-stamp.worker-ab12.js" matches as well as the plain name.
  const STAMP = /\/picture-stamp\.worker[^/]*\.js$/;
  const STILL = /\/camera-still\.worker[^/]*\.js$/;
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: 'Usuario' })).toBeVisible();
  // Only these two workers are ruled out at the login screen; others may start there without
  // failing the test.
  expect(started.filter((url) => STAMP.test(url) || STILL.test(url))).toEqual([]);

  backend.addOrder(backend.demo.username, startedInstallation('P-WORKERS'));
  await allowPositions(context, FIELD);
  await openScreen(page, backend, 'picture', { order: 'P-WORKERS' });
  // Both before the first take: the screen's opening starts them.
  await expect.poll(() => count(STAMP)).toBe(1);
  await expect.poll(() => count(STILL)).toBe(1);
  await takePicture(page);
  const first = (await bagInMemory(page)).imageOnePath;
  // The second take begins with the first picture in the frame, and its first press brings the
  // preview back.
  await takePicture(page);
  const second = (await bagInMemory(page)).imageOnePath;
  expect(second).not.toBe(first);
  // Still one of each after two takes: the workers are kept and reused, not started anew for each
  // picture.
  expect([count(STAMP), count(STILL)]).toEqual([1, 1]);
});
