/*
 * Pins the exact JSON that `toGraphQLMap` gives for one order and one map of delivery results. The
 * sample order mixes delivered, failed and absent pictures, and bags with and without
 * measurements, so a single comparison covers these cases. The second test takes one result out of
 * the map and expects an error in place of an incomplete upload.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '@/orders/model/order';
import { toGraphQLMap } from './order-graphql';

/**
 * The encoding of an order for the upload mutation: what the server receives, from the order and
 * what the delivery of its pictures answered. It is pure: it is handed no world to reach files,
 * sockets or records, and answers at once.
 */

const BASE = 'https://pictures.example/';

/**
 * Builds a new order on each call, so no test sees another's changes. `orderBags` is empty while
 * `orderBagsParallel` is filled, which shows that the bags sent under `orderBags` come from the
 * latter.
 */
function order(): Order {
  return new Order({
    id: '1001',
    executionDate: '2024-03-01',
    bagsQuantity: 2,
    state: 'finished',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: '7',
    fieldBatchName: 'Lote 7',
    productId: '3',
    productName: 'Soja',
    orderBags: [],
    kits: [{ id: 'k1', reference: 'K 1', isInstalled: true }],
    btSensors: [{ id: 'b1', sensorId: 'S1' }],
    loraSensors: [{ id: 'l1', deviceEui: 'E1', checked: true }],
    bags: [
      { id: 'm1', reference: 'MB 1', photo_taken: true, imageTwoPath: '/p/m1-2.jpg' },
      { id: 'm2', reference: 'MB 2', imageOne: 'stale', imageOnePath: '/p/m2-1.jpg' },
    ],
    changeSensors: [],
    orderBagsParallel: [
      {
        reference: 'SB 1/2',
        estimatedWeight: 200,
        realWeight: 210,
        length: 60,
        distanceFromTheNode: 3,
        kitId: 'k1',
        imageOnePath: '/p/b1-1.jpg',
        imageOneLatitude: -31.4,
        imageOneLongitude: -64.2,
        imageOneTime: 1_700_000_000_000,
        imageTwoPath: '/p/b1-2.jpg',
        installSteps: { one: true },
      },
      { reference: 'SB 2', estimatedWeight: 100 },
    ],
  });
}

/**
 * Keyed by the picture's local path, with an entry for each of the four paths in the order. The
 * value is the picture's address or the text "uploadError", and either one is sent as it stands.
 */
const delivered = new Map([
  ['/p/b1-1.jpg', `${BASE}SB_1_2_image_1_1700000000001.jpg`],
  ['/p/b1-2.jpg', 'uploadError'],
  ['/p/m1-2.jpg', `${BASE}MB_1_image_2_1700000000002.jpg`],
  ['/p/m2-1.jpg', 'uploadError'],
]);

describe('toGraphQLMap', () => {
  it('answers the server input object at once, from the delivery of the pictures alone', () => {
    const source = order();
    // Taken before the encoding, so that a change made to the order while encoding shows up in the
    // comparison at the end.
    const before = JSON.stringify(source);
    // In the expected text, `length` goes out as `longitude`, and `installSteps` and the order
    // bags' local paths are left out. A picture without a position gets three nulls, while "SB 2",
    // which has no picture, gets no image keys at all. The entries of `bags` keep their paths:
    // "m1" gains `imageTwo` at its end, and the stale `imageOne` of "m2" is replaced where it
    // stands.
    const map = toGraphQLMap(source, delivered);
    // Not a promise: the encoding waits for nothing.
    expect(typeof (map as { then?: unknown }).then).toBe('undefined');
    // The text as sent: keys and their order count.
    expect(JSON.stringify(map)).toBe(
      JSON.stringify({
        id: '1001',
        executionDate: '2024-03-01',
        bagsQuantity: 2,
        state: 'finished',
        categoryOrderId: '1',
        categoryOrderName: 'Instalación',
        fieldBatchId: '7',
        fieldBatchName: 'Lote 7',
        productId: '3',
        productName: 'Soja',
        orderBags: [
          {
            reference: 'SB 1/2',
            estimatedWeight: 200,
            realWeight: 210,
            longitude: 60,
            distanceFromTheNode: 3,
            kitId: 'k1',
            imageOne: `${BASE}SB_1_2_image_1_1700000000001.jpg`,
            imageOneLatitude: -31.4,
            imageOneLongitude: -64.2,
            imageOneTime: 1_700_000_000_000,
            imageTwo: 'uploadError',
            imageTwoLatitude: null,
            imageTwoLongitude: null,
            imageTwoTime: null,
          },
          {
            reference: 'SB 2',
            estimatedWeight: 100,
            realWeight: null,
            longitude: null,
            distanceFromTheNode: null,
            kitId: null,
          },
        ],
        kits: [{ id: 'k1', reference: 'K 1', isInstalled: true }],
        btSensors: [{ id: 'b1', sensorId: 'S1' }],
        loraSensors: [{ id: 'l1', deviceEui: 'E1', checked: true }],
        bags: [
          {
            id: 'm1',
            reference: 'MB 1',
            photo_taken: true,
            imageTwoPath: '/p/m1-2.jpg',
            imageTwo: `${BASE}MB_1_image_2_1700000000002.jpg`,
          },
          { id: 'm2', reference: 'MB 2', imageOne: 'uploadError', imageOnePath: '/p/m2-1.jpg' },
        ],
      }),
    );
    // The order itself is left as it was: encoding it again gives the same object.
    expect(JSON.stringify(source)).toBe(before);
    expect(toGraphQLMap(source, delivered)).toEqual(map);
  });

  it('refuses to name a picture whose delivery it was not given', () => {
    const partial = new Map(delivered);
    // A missing entry is not the same as a failed upload, which has the value "uploadError". The
    // error must name the path; an undefined value would simply vanish from the JSON, and the bag
    // would go out without its picture.
    partial.delete('/p/m1-2.jpg');
    expect(() => toGraphQLMap(order(), partial)).toThrow('/p/m1-2.jpg');
  });
});
