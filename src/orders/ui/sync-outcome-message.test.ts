/*
 * Checks the exact Spanish line and the tone that syncOutcomeMessage returns for the ways a
 * synchronisation can end. A row states just the fields that differ from an idle, successful run,
 * and the helper fills in the rest. The result is compared whole, so the order of the parts, the
 * separator and the singular or plural wording all matter.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import type { SyncOutcome } from '@/orders/state/sync-outcome';
import { syncOutcomeMessage } from './sync-outcome-message';

const texts = new I18n();
/**
 * The spread comes last so that a row's values replace the defaults; an empty change stays a
 * synchronised run with every count at zero.
 */
const outcome = (change: Partial<SyncOutcome>): SyncOutcome => ({
  end: 'synchronised',
  sent: 0,
  received: 0,
  waitingOrders: 0,
  startedOrders: 0,
  waitingPictures: 0,
  ...change,
});

describe('the message of a synchronisation the installer asked for', () => {
  // Started orders add to the unsent total unless the run ended synchronised: offline with 2
  // waiting and 1 started reads 3, while a synchronised run lists started orders apart and keeps
  // the tone "done".
  it.each<[Partial<SyncOutcome>, string, 'done' | 'error']>([
    [
      { sent: 2, received: 1, waitingPictures: 3 },
      '2 órdenes enviadas · 1 nueva · 3 fotos esperando envío',
      'done',
    ],
    [{ sent: 1, received: 4 }, '1 orden enviada · 4 nuevas', 'done'],
    [{}, 'Sin órdenes finalizadas para enviar · sin órdenes nuevas', 'done'],
    [
      { startedOrders: 2, waitingPictures: 1 },
      'Sin órdenes finalizadas para enviar · sin órdenes nuevas · 2 en ejecución · 1 foto esperando envío',
      'done',
    ],
    [
      { sent: 3, startedOrders: 1 },
      '3 órdenes enviadas · sin órdenes nuevas · 1 en ejecución',
      'done',
    ],
    [
      { sent: 1, waitingOrders: 2 },
      'No se pudieron enviar 2 órdenes · 1 orden enviada · sin órdenes nuevas',
      'error',
    ],
    [{ waitingOrders: 1, received: 1 }, 'No se pudo enviar 1 orden · 1 nueva', 'error'],
    [
      { end: 'offline', waitingOrders: 2, startedOrders: 1 },
      'Sin conexión: no se envió nada, quedan 3 órdenes por enviar',
      'error',
    ],
    [
      { end: 'offline', waitingOrders: 1, waitingPictures: 2 },
      'Sin conexión: no se envió nada, queda 1 orden por enviar · 2 fotos esperando envío',
      'error',
    ],
    [{ end: 'offline' }, 'Sin conexión: no hay órdenes por enviar', 'error'],
    [
      { end: 'downloadRefused', sent: 2, waitingOrders: 1 },
      'El servidor rechazó la descarga de órdenes · 2 órdenes enviadas · queda 1 orden por enviar',
      'error',
    ],
    [{ end: 'downloadRefused' }, 'El servidor rechazó la descarga de órdenes', 'error'],
    [
      { end: 'failed', waitingOrders: 3, startedOrders: 1 },
      'No se pudo completar la sincronización · quedan 4 órdenes por enviar',
      'error',
    ],
  ])('%j', (change, text, tone) => {
    expect(syncOutcomeMessage(texts, outcome(change))).toEqual({ text, tone });
  });
});
