import { expect, test } from './support/backend';

// One synchronisation journey through the browser adapters: secure store, SQL on OPFS, OPFS
// files and FTP through the backend's relay; what the backend received is then checked there.
test('orders and pictures worked on in the browser reach the backend', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const { username, password } = backend.demo;
  await page.goto(
    `/harness.html?case=sync-journey&user=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
  );
  const root = page.locator('#root[data-status]');
  await expect(root).toBeAttached({ timeout: 80_000 });
  const text = (await root.textContent()) ?? '';
  expect(await root.getAttribute('data-status'), text).toBe('passed');
  const result = JSON.parse(text) as {
    first: string[];
    second: string[];
    sent: string[];
    left: string[];
    pictures: number;
  };

  expect(result.first).toEqual([
    'OrdersLoading loading',
    'OrdersNotLoaded',
    'OrdersLoading downloading',
    'OrdersLoaded',
  ]);
  // Other started orders of the same installer on this backend would be uploaded by this
  // synchronisation too: N is at least the two orders worked on here.
  const total = result.second.filter((state) => state.startsWith('OrdersLoading syncing')).length;
  expect(total).toBeGreaterThanOrEqual(2);
  expect(result.second).toEqual([
    'OrdersLoading loading',
    ...Array.from({ length: total }, (_, i) => [
      'OrdersNotLoaded',
      `OrdersLoading syncing ${i + 1}/${total}`,
    ]).flat(),
    'OrdersNotLoaded',
    'OrdersLoading downloading',
    'OrdersLoaded',
  ]);
  // The installation went up started: the backend keeps it as the order's progress and the
  // phone keeps it to finish the other bags. The proof of life went up finished and left.
  const [started, finished] = result.sent;
  expect(result.left).toContain(started);
  expect(result.left).not.toContain(finished);
  expect([backend.order(started)?.state, backend.order(finished)?.state]).toEqual([
    'in_execution',
    'received',
  ]);
  for (const id of result.sent) expect(backend.submissions(id)).toHaveLength(1);
  const [installation, proof] = result.sent.map((id) => backend.submissions(id)[0].body);
  for (const bag of installation.orderBags as Array<Record<string, unknown>>) {
    expect(bag.imageOne).toMatch(/^http.*_image_1_\d{13}\.jpg$/);
    expect(bag.longitude).toBe(60);
  }
  for (const bag of proof.bags as Array<Record<string, unknown>>) {
    expect([bag.photo_taken, typeof bag.imageOne, typeof bag.imageTwo]).toEqual([
      true,
      'string',
      'string',
    ]);
    expect(bag.imageOne).not.toBe('uploadError');
  }
  const names = [installation, proof].flatMap((body) =>
    [
      ...(body.orderBags as Array<Record<string, unknown>>),
      ...(body.bags as Array<Record<string, unknown>>),
    ].flatMap((bag) =>
      [bag.imageOne, bag.imageTwo]
        .filter((v): v is string => typeof v === 'string')
        .map((v) => v.split('/').pop()!),
    ),
  );
  expect(names).toHaveLength(result.pictures);
  const pictures = backend.pictures().filter((p) => p.source === 'ftp' && names.includes(p.name));
  expect(pictures).toHaveLength(result.pictures);
  const stored = await backend.readPicture(pictures[0].name);
  expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
});
