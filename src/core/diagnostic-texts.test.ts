/*
 * Builds states and events of the app's state machines and compares their text with literal
 * strings, so that a changed name, field or mask shows up as a failing case. Two tables divide the
 * work: the first takes classes and creates them without arguments, the second takes finished
 * values whose fields appear in the text, or are deliberately left out of it. Both end in the same
 * string conversion that a log line would use.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n';
import * as login from '@/login/login-bloc';
import { Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import * as orders from '@/orders/state/orders-states';
import * as passwords from '@/passwords/passwords-bloc';
import * as unsent from '@/settings/unsent-orders-bloc';
import * as waiting from '@/settings/waiting-pictures-bloc';
import type { Kind, Value } from '@/shared/bloc';
import * as auth from '@/users/authentication-bloc';

// The diagnostic text of every state and event of the app's state machines, as the log and the
// tests read it. Some are not of the common form and stay as they are: `UpdateOrder` names itself
// "UpdateLocalOrder", the two failures write their error without a colon, `OrdersLoading` shows
// none of its fields, a press never shows its password.

const order = Order.fromWebMap(webOrder({ id: '7' }));
/**
 * A second id, so that the text of a list shows both its separator and the order of its items.
 */
const other = Order.fromWebMap(webOrder({ id: '8' }));

describe('the diagnostic text of every state and event', () => {
  // The first item of each row is both the test's title and the expected text: the class names in
  // the order of the list beside it, with one space between.
  it.each<[string, readonly Kind<Value>[]]>([
    [
      'LoadOrders LoadOrder OrdersLoading',
      [orders.LoadOrders, orders.LoadOrder, orders.OrdersLoading],
    ],
    [
      'OrdersNotLoaded OrderUpdating OrderUpdated',
      [orders.OrdersNotLoaded, orders.OrderUpdating, orders.OrderUpdated],
    ],
    ['AppStarted LoggedOut AuthFail', [auth.AppStarted, auth.LoggedOut, auth.AuthFail]],
    ['Uninitialized Authenticated', [auth.Uninitialized, auth.Authenticated]],
    ['Unauthenticated AuthLoading', [auth.Unauthenticated, auth.AuthLoading]],
    ['ResetState Initial LoginLoading', [login.ResetState, login.Initial, login.LoginLoading]],
    ['ChangingPassword Initialized', [passwords.ChangingPassword, passwords.Initialized]],
    [
      'CountUnsentOrders UnsentOrdersUnknown CountingUnsentOrders',
      [unsent.CountUnsentOrders, unsent.UnsentOrdersUnknown, unsent.CountingUnsentOrders],
    ],
    [
      'CountWaitingPictures WaitingPicturesUnknown',
      [waiting.CountWaitingPictures, waiting.WaitingPicturesUnknown],
    ],
  ])('without fields, each is its name: %s', (texts, kinds) => {
    // The cast lets classes with different constructor parameters be created alike, with none
    // given; their text must therefore hold up when the fields are undefined.
    const made = kinds.map((kind) => new (kind as new () => Value)());
    expect(made.map(String).join(' ')).toBe(texts);
  });

  // Each row holds a title, a value and its exact text; the title is not checked. Texts of orders
  // are built with `String(order)`, so a change in how an order prints itself does not break these
  // rows. Some differences are intended: an absent error reads "undefined" in `OrdersFailure` but
  // "null" in `Failure`, a null count reads "unknown", and `sent` appears only when given. The
  // user name keeps its spaces, so " ana " after "username: " gives two spaces in a row. Masking
  // goes by key: `apiToken` and `password` lose their value, `username` keeps it.
  it.each<[string, Value, string]>([
    // The orders state machine
    ['LoadOrders with a listener', new orders.LoadOrders(() => undefined), 'LoadOrders'],
    ['UpdateOrder', new orders.UpdateOrder(order), `UpdateLocalOrder { order: ${String(order)} }`],
    ['OrdersLoading with counts', new orders.OrdersLoading('syncing', 3, 1), 'OrdersLoading'],
    ['OrdersLoaded, empty', new orders.OrdersLoaded([]), 'OrdersLoaded { orders: [] }'],
    [
      'OrdersLoaded',
      new orders.OrdersLoaded([order, other]),
      `OrdersLoaded { orders: [${String(order)}, ${String(other)}] }`,
    ],
    [
      'OrdersFailure',
      new orders.OrdersFailure(new Error('disk full')),
      'OrdersFailure { error Error: disk full }',
    ],
    [
      'OrdersFailure of nothing',
      new orders.OrdersFailure(undefined),
      'OrdersFailure { error undefined }',
    ],
    // The authentication state machine: the token is masked
    [
      'LoggedIn',
      new auth.LoggedIn({ status: 'OK', auth: { name: 'Ana', apiToken: 'tok-123456' } }),
      'LoggedIn { data: {"status":"OK","auth":{"name":"Ana","apiToken":"[redacted]"}} }',
    ],
    // The login's state machine: the password is never shown, nor masked keys of an errors map
    [
      'ButtonPressed',
      new login.ButtonPressed(' ana ', 'secreto-123', 'ES', new I18n()),
      'ButtonPressed { username:  ana  }',
    ],
    [
      'Failure of a text',
      new login.Failure('Error desconocido'),
      'Failure { error Error desconocido }',
    ],
    [
      'Failure of an errors map',
      new login.Failure({ username: 'Usuario inexistente' }),
      'Failure { error {"username":"Usuario inexistente"} }',
    ],
    [
      'Failure of an errors map naming the password',
      new login.Failure({ password: 'Clave incorrecta' }),
      'Failure { error {"password":"[redacted]"} }',
    ],
    ['Failure of nothing', new login.Failure(undefined), 'Failure { error null }'],
    // The settings' counts
    ['UnsentOrdersCounted', new unsent.UnsentOrdersCounted(2), 'UnsentOrdersCounted { count: 2 }'],
    [
      'UnsentOrdersCounted with sent orders',
      new unsent.UnsentOrdersCounted(0, 3),
      'UnsentOrdersCounted { count: 0, sent: 3 }',
    ],
    [
      'UnsentOrdersCounted of a table not read',
      new unsent.UnsentOrdersCounted(null),
      'UnsentOrdersCounted { count: unknown }',
    ],
    [
      'WaitingPicturesCounted',
      new waiting.WaitingPicturesCounted(4),
      'WaitingPicturesCounted { count: 4 }',
    ],
  ])('%s', (_kind, value, text) => {
    // An exact comparison, so a field that newly appears in a text, a secret included, fails its
    // row.
    expect(String(value)).toBe(text);
  });
});
