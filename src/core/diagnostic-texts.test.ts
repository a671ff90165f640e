import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n';
import { ButtonPressed, Failure, Initial, LoginLoading, ResetState } from '@/login/login-bloc';
import { Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import {
  LoadOrder,
  LoadOrders,
  OrderUpdated,
  OrderUpdating,
  OrdersFailure,
  OrdersLoaded,
  OrdersLoading,
  OrdersNotLoaded,
  UpdateOrder,
} from '@/orders/state/orders-states';
import { ChangingPassword, Initialized } from '@/passwords/passwords-bloc';
import {
  CountingUnsentOrders,
  CountUnsentOrders,
  UnsentOrdersCounted,
  UnsentOrdersUnknown,
} from '@/settings/unsent-orders-bloc';
import {
  CountWaitingPictures,
  WaitingPicturesCounted,
  WaitingPicturesUnknown,
} from '@/settings/waiting-pictures-bloc';
import type { Value } from '@/shared/bloc';
import {
  AppStarted,
  Authenticated,
  AuthFail,
  AuthLoading,
  LoggedIn,
  LoggedOut,
  Unauthenticated,
  Uninitialized,
} from '@/users/authentication-bloc';

// The diagnostic text of every state and event of the app's state machines, as the log and the
// tests read it. Some are not of the common form and stay as they are: `UpdateOrder` names itself
// "UpdateLocalOrder", the two failures write their error without a colon, `OrdersLoading` shows
// none of its fields, a press never shows its password.

const order = Order.fromWebMap(webOrder({ id: '7' }));
const other = Order.fromWebMap(webOrder({ id: '8' }));

describe('the diagnostic text of every state and event', () => {
  it.each<[string, Value, string]>([
    // The orders state machine
    ['LoadOrders', new LoadOrders(), 'LoadOrders'],
    ['LoadOrders with a listener', new LoadOrders(() => undefined), 'LoadOrders'],
    ['UpdateOrder', new UpdateOrder(order), `UpdateLocalOrder { order: ${String(order)} }`],
    ['LoadOrder', new LoadOrder(), 'LoadOrder'],
    ['OrdersLoading', new OrdersLoading(), 'OrdersLoading'],
    ['OrdersLoading with counts', new OrdersLoading('syncing', 3, 1), 'OrdersLoading'],
    ['OrdersLoaded, empty', new OrdersLoaded([]), 'OrdersLoaded { orders: [] }'],
    [
      'OrdersLoaded',
      new OrdersLoaded([order, other]),
      `OrdersLoaded { orders: [${String(order)}, ${String(other)}] }`,
    ],
    ['OrdersNotLoaded', new OrdersNotLoaded(), 'OrdersNotLoaded'],
    [
      'OrdersFailure',
      new OrdersFailure(new Error('disk full')),
      'OrdersFailure { error Error: disk full }',
    ],
    [
      'OrdersFailure without an error',
      new OrdersFailure(undefined),
      'OrdersFailure { error undefined }',
    ],
    ['OrderUpdating', new OrderUpdating(), 'OrderUpdating'],
    ['OrderUpdated', new OrderUpdated(), 'OrderUpdated'],
    // The authentication state machine
    ['AppStarted', new AppStarted(), 'AppStarted'],
    [
      'LoggedIn',
      new LoggedIn({ status: 'OK', auth: { name: 'Ana', apiToken: 'tok-123456' } }),
      'LoggedIn { data: {"status":"OK","auth":{"name":"Ana","apiToken":"[redacted]"}} }',
    ],
    ['LoggedOut', new LoggedOut(), 'LoggedOut'],
    ['AuthFail', new AuthFail(), 'AuthFail'],
    ['Uninitialized', new Uninitialized(), 'Uninitialized'],
    ['Authenticated', new Authenticated(), 'Authenticated'],
    ['Unauthenticated', new Unauthenticated(), 'Unauthenticated'],
    ['AuthLoading', new AuthLoading(), 'AuthLoading'],
    // The login's state machine
    [
      'ButtonPressed',
      new ButtonPressed(' ana ', 'secreto-123', 'ES', new I18n()),
      'ButtonPressed { username:  ana  }',
    ],
    ['ResetState', new ResetState(), 'ResetState'],
    ['Initial', new Initial(), 'Initial'],
    ['LoginLoading', new LoginLoading(), 'LoginLoading'],
    ['Failure of a text', new Failure('Error desconocido'), 'Failure { error Error desconocido }'],
    [
      'Failure of an errors map',
      new Failure({ username: 'Usuario inexistente' }),
      'Failure { error {"username":"Usuario inexistente"} }',
    ],
    [
      'Failure of an errors map naming the password',
      new Failure({ password: 'Clave incorrecta' }),
      'Failure { error {"password":"[redacted]"} }',
    ],
    ['Failure of nothing', new Failure(undefined), 'Failure { error null }'],
    // The password change's state machine
    ['ChangingPassword', new ChangingPassword(), 'ChangingPassword'],
    ['Initialized', new Initialized(), 'Initialized'],
    // The settings' counts
    ['CountUnsentOrders', new CountUnsentOrders(), 'CountUnsentOrders'],
    ['UnsentOrdersUnknown', new UnsentOrdersUnknown(), 'UnsentOrdersUnknown'],
    ['CountingUnsentOrders', new CountingUnsentOrders(), 'CountingUnsentOrders'],
    ['UnsentOrdersCounted', new UnsentOrdersCounted(2), 'UnsentOrdersCounted { count: 2 }'],
    [
      'UnsentOrdersCounted with sent orders',
      new UnsentOrdersCounted(0, 3),
      'UnsentOrdersCounted { count: 0, sent: 3 }',
    ],
    [
      'UnsentOrdersCounted of a table not read',
      new UnsentOrdersCounted(null),
      'UnsentOrdersCounted { count: unknown }',
    ],
    ['CountWaitingPictures', new CountWaitingPictures(), 'CountWaitingPictures'],
    ['WaitingPicturesUnknown', new WaitingPicturesUnknown(), 'WaitingPicturesUnknown'],
    [
      'WaitingPicturesCounted',
      new WaitingPicturesCounted(4),
      'WaitingPicturesCounted { count: 4 }',
    ],
  ])('%s', (_kind, value, text) => {
    expect(String(value)).toBe(text);
  });
});
