/*
 * Checks the placement lines built from a bag's length and the sensor count of its kit, and the
 * rule that enables continuing. The bag only carries a kit id; the count comes from looking that
 * id up in the shared order below. Missing data yields a heading with what is lacking, counts of
 * five and three yield computed distances, and other counts yield general hints.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import type { JsonMap } from '@/orders/model/order';
import {
  _validLoraQuantity,
  buildInstructions,
  installedSensorsValidators,
} from './relative-distance-rules';

const texts = new I18n();
/**
 * Expected first, followed by E, for both computed layouts; neither text changes with the bag's
 * length.
 */
const A =
  'Instalar el sensor "A" en la loma (parte mas alta y firme). a 2 metros de la punta aproximadamente.';
const E = 'Camine hasta el final de la bolsa e instale el sensor "E" a 2 metros de la punta final';
const HEADING = 'Antes de continuar es necesario indicar lo siguiente:';
/**
 * These lines contain no computed distance, but they appear only once the bag has both a kit id
 * and a usable length.
 */
const GENERAL = [
  'Sensor A en la loma (parte mas alta y firme. 1 M de la punta aproximadamente).',
  'Sensor B a unos 10-12 m del sensor A.',
  'Sensor E a unos 2m del final de la bolsa.',
  'Sensor D a unos 10-11m E.',
  'Sensor C va entre el B y D, a unos 20-24 M del sensor B y D (equidistante).',
];

/** A kit whose nodes each carry two attached sensors (which do not count). */
const kit = (id: string, nodes: number) => ({
  id,
  reference: `Kit ${id}`,
  loraSensors: Array.from({ length: nodes }, (_, n) => ({
    name: `Nodo ${n + 1}`,
    identifier: `N${n + 1}`,
    children: [{ name: 'S1' }, { name: 'S2' }],
  })),
});
/**
 * KX has a text in place of its sensor list. It counts as zero sensors and so leads to the general
 * hints, not to a missing-kit message.
 */
const order = {
  kits: [
    kit('K5', 5),
    kit('K3', 3),
    kit('K4', 4),
    kit('K1', 1),
    { id: 'KX', reference: 'Kit roto', loraSensors: 'no es lista' },
  ],
};

describe('buildInstructions', () => {
  // With five sensors the step is (length - 4) / 4: 100 m gives 24 and 50 m gives 11.5. With three
  // it is (length - 28) / 2: 60 m gives 16 and 45 m gives 8.5. Computed steps go through
  // `shortestDecimal` and read "24.0", whereas the fixed 12 is passed as text and stays "12".
  it.each<[string, JsonMap, string[]]>([
    [
      '100 m, five sensors',
      { kitId: 'K5', length: 100 },
      [
        A,
        E,
        'Camine 24.0 metros instale el sensor "D"',
        'Camine 24.0 metros e instale el sensor "C"',
        'Camine 24.0 metros e instale el sensor "B"',
      ],
    ],
    [
      '50 m, five sensors',
      { kitId: 'K5', length: 50 },
      [
        A,
        E,
        'Camine 11.5 metros instale el sensor "D"',
        'Camine 11.5 metros e instale el sensor "C"',
        'Camine 11.5 metros e instale el sensor "B"',
      ],
    ],
    [
      '60 m, three sensors',
      { kitId: 'K3', length: 60 },
      [
        A,
        E,
        'Camine 12 metros instale el sensor "D"',
        'Camine 16.0 metros e instale el sensor "C"',
        'Camine 16.0 metros e instale el sensor "B"',
      ],
    ],
    [
      '45 m, three sensors (a half metre)',
      { kitId: 'K3', length: 45 },
      [
        A,
        E,
        'Camine 12 metros instale el sensor "D"',
        'Camine 8.5 metros e instale el sensor "C"',
        'Camine 8.5 metros e instale el sensor "B"',
      ],
    ],
    ['four sensors', { kitId: 'K4', length: 100 }, GENERAL],
    ['one sensor', { kitId: 'K1', length: 100 }, GENERAL],
    ['a kit id that names no kit of the order', { kitId: 'K-otro', length: 100 }, GENERAL],
    ['a kit whose sensors are not a list', { kitId: 'KX', length: 100 }, GENERAL],
    ['neither kit nor length', {}, [HEADING, 'La longitud de la bolsa.', 'El kit de la bolsa.']],
    ['a kit but no length', { kitId: 'K5' }, [HEADING, 'La longitud de la bolsa.']],
    ['a length but no kit', { length: 100 }, [HEADING, 'El kit de la bolsa.']],
    [
      'a length that is text',
      { kitId: 'K5', length: '100' },
      [HEADING, 'La longitud de la bolsa.'],
    ],
    ['a kit id that is null', { kitId: null, length: 100 }, [HEADING, 'El kit de la bolsa.']],
  ])('%s', (_case, bag, lines) => {
    expect(buildInstructions(order, bag, texts)).toEqual(lines);
  });

  it('counts LoRa sensor entries only, not their children', () => {
    // K3 holds three nodes with two children each, nine entries in total, of which three count.
    expect(_validLoraQuantity(order, { kitId: 'K3' }, texts)).toEqual({
      quantity: 3,
      hasErrors: false,
      errors: [],
    });
    expect(_validLoraQuantity(order, {}, texts)).toEqual({
      quantity: 0,
      hasErrors: true,
      errors: ['El kit de la bolsa.'],
    });
  });

  it('reads the bag afresh: a length written later changes the lines', () => {
    const bag: JsonMap = { kitId: 'K5' };
    // Two lines are the heading and the missing length. Once 100 is written to the same map, index
    // 2 is the first computed line, after A and E.
    expect(buildInstructions(order, bag, texts)).toHaveLength(2);
    bag.length = 100;
    expect(buildInstructions(order, bag, texts)[2]).toBe(
      'Camine 24.0 metros instale el sensor "D"',
    );
  });
});

describe('installedSensorsValidators', () => {
  it.each<[string, JsonMap, boolean]>([
    ['no kit', { length: 100 }, false],
    ['a kit without length', { kitId: 'K5' }, true],
    ['a kit and a length', { kitId: 'K3', length: 60 }, true],
  ])('%s: %s', (_case, bag, enabled) => {
    // A kit without a length already enables continuing, although `buildInstructions` would still
    // report the length as missing for that bag.
    expect(installedSensorsValidators(bag)).toBe(enabled);
  });
});
