/*
 * Leaves a running server with pictures and two finished orders, for tests that need realistic
 * data. The login token is used by the upload endpoint and by both mutations. The FTP names
 * collected first become the picture addresses in order 1001, so the uploads must come before the
 * updates. The names are also returned, so that a caller can find the files.
 */
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import type { RunningServer } from '../index';
import {
  LOGIN_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
  post,
  updateOrdersVariables,
} from './app-documents';
import { sampleJpeg } from './pictures';

/**
 * A day in the field, sent the way the app sends it: pictures of the installation order by FTP
 * (named after the bag reference and picture number), one fail-safe picture of the proof-of-life
 * order through the upload endpoint, then both orders by `updateOrders`.
 */
export async function fieldDay(
  server: RunningServer,
): Promise<{ ftpNames: string[]; uploadName: string }> {
  const login = await post<{ login: { auth: { apiToken: string } } }>(
    server.graphqlUrl,
    LOGIN_DOCUMENT,
    loginVariables(server.demo.username, server.demo.password),
  );
  const token = login.data!.login.auth.apiToken;
  const install = server.order('1001')!.data as {
    orderBags: { reference: string; estimatedWeight: number }[];
  };
  const time = 1712345678901;

  // Filled bag by bag, two names each, so picture n of bag i sits at index `i * 2 + n - 1`. The
  // order built below relies on this.
  const ftpNames: string[] = [];
  // The timeout is in milliseconds, so a stalled transfer fails after ten seconds.
  const client = new Client(10_000);
  try {
    await client.access({
      host: server.ftpHost,
      port: server.ftpPort,
      user: server.ftpUser,
      password: server.ftpPassword,
      secure: false,
    });
    for (const [i, bag] of install.orderBags.slice(0, 2).entries()) {
      for (const n of [1, 2]) {
        // The offset keeps the times apart: the second bag's second picture gets `time` + 12,
        // which ends in 8913.
        const name = `${bag.reference.replace(/[ /]/g, '_')}_image_${n}_${time + i * 10 + n}.jpg`;
        // The tint differs per picture (17, 34, 57 and 74), so no two files have the same content.
        await client.uploadFrom(Readable.from(sampleJpeg(160, 120, i * 40 + n * 17)), name);
        ftpNames.push(name);
      }
    }
  } finally {
    // Runs after a failed transfer too, so the control connection does not stay open.
    client.close();
  }

  const upload = await fetch(`${server.httpUrl}/api/files/upload_file`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      api_token: token,
      file: sampleJpeg(160, 120, 90).toString('base64'),
      file_name: 'SB 1701/1',
      order_id: '1005',
      image_type: 'imageOne',
    }),
  });
  // The name comes from the server's answer and need not equal the `file_name` that was sent.
  const uploadName = ((await upload.json()) as { name: string }).name;

  const base = server.appSettings.picturesBaseUrl;
  // Only the first two bags count as done; later ones carry nulls and no image fields. An estimate
  // of 180 gives a real weight of 176.5. The second bag reports "uploadError" for its second
  // picture although that file did go up, so `ftpNames[3]` is a stored file that no order refers
  // to.
  const orderBags = install.orderBags.map((bag, i) => ({
    reference: bag.reference,
    estimatedWeight: bag.estimatedWeight,
    realWeight: i < 2 ? bag.estimatedWeight - 3.5 : null,
    longitude: i < 2 ? 60 + i * 5 : null,
    distanceFromTheNode: i < 2 ? 2.5 : null,
    kitId: i < 2 ? ['K-501', 'K-301'][i] : null,
    ...(i < 2
      ? {
          imageOne: base + ftpNames[i * 2],
          imageOneLatitude: -34.6037,
          imageOneLongitude: -58.3816,
          imageOneTime: time,
          imageTwo: i === 0 ? base + ftpNames[i * 2 + 1] : 'uploadError',
          imageTwoLatitude: -34.6041,
          imageTwoLongitude: -58.3822,
          imageTwoTime: time + 60_000,
        }
      : {}),
  }));
  const full = server.order('1001')!.data;
  await post(
    server.graphqlUrl,
    UPDATE_ORDERS_DOCUMENT,
    updateOrdersVariables(token, { ...pick(full), state: 'finished', orderBags }),
  );
  const proof = server.order('1005')!.data as { bags: Record<string, unknown>[] };
  // Here the work sits in `bags`, and `orderBags` is empty. The first bag is marked as
  // photographed with "uploadError" as its address, the case in which the picture arrives through
  // the upload endpoint instead.
  await post(
    server.graphqlUrl,
    UPDATE_ORDERS_DOCUMENT,
    updateOrdersVariables(token, {
      ...pick(server.order('1005')!.data),
      state: 'finished',
      orderBags: [],
      bags: proof.bags.map((b, i) =>
        i === 0 ? { ...b, photo_taken: true, imageOne: 'uploadError' } : b,
      ),
    }),
  );
  return { ftpNames, uploadName };
}

/**
 * Copies the order fields that go back unchanged. `state` and `orderBags` are left out because the
 * callers set them.
 */
function pick(order: Record<string, unknown>) {
  const keys = [
    'id',
    'executionDate',
    'bagsQuantity',
    'categoryOrderId',
    'categoryOrderName',
    'fieldBatchId',
    'fieldBatchName',
    'productId',
    'productName',
    'kits',
    'btSensors',
    'loraSensors',
    'bags',
  ];
  // A missing field becomes an explicit null; as undefined it would vanish from the JSON.
  return Object.fromEntries(keys.map((k) => [k, order[k] ?? null]));
}
