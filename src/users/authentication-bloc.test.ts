/*
 * Checks the login answers of a real backend and the states `AuthenticationBloc` emits for its
 * events. Each test gets a `SyncWorld` with the demo installer already logged in and the session
 * stored, so a test that needs an empty store has to clear it first. The bloc tests go through
 * `run`, which feeds events to a bloc and returns the emitted states as text. They then read the
 * repository, the order table or the record of server copies to see what the events left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { syncWorld, type SyncWorld } from '@/test-support/sync-world';
import { captureLog } from '@/shared/log';
import type { SecureStore } from '@/platform/secure-store/secure-store';
import {
  AppStarted,
  AuthFail,
  Authenticated,
  AuthenticationBloc,
  LoggedIn,
  LoggedOut,
  Uninitialized,
  type AuthenticationState,
} from './authentication-bloc';
import { createCore } from '@/core/core';

let world: SyncWorld;
// A world per test keeps deleted tokens, added installers and changed settings from reaching the
// next test.
beforeEach(async () => {
  world = await syncWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Subscribes before the first event, so the list holds what the events emit and not the initial
 * state. Waiting for `settled` after each event keeps the states in event order.
 */
async function run(
  bloc: AuthenticationBloc,
  ...events: Parameters<AuthenticationBloc['add']>[0][]
): Promise<string[]> {
  const seen: string[] = [];
  bloc.listen((s: AuthenticationState) => seen.push(String(s)));
  for (const event of events) {
    bloc.add(event);
    await bloc.settled();
  }
  return seen;
}

describe('login against the backend', () => {
  // The passwords are functions because this table is built while the tests are collected, before
  // `beforeEach` has assigned `world`; reading the demo password here directly would throw.
  it.each([
    ['the right password', () => world.server.demo.password, 'OK'],
    ['a wrong password', () => 'wrong', 'UNAUTHORIZED'],
  ])('with %s answers %s', async (_what, password, status) => {
    const answer = await world.app.core.userRepository.login(
      world.server.demo.username,
      password(),
    );
    expect(answer?.status).toBe(status);
    if (status === 'OK')
      expect(answer?.auth).toMatchObject({
        name: expect.any(String),
        apiToken: expect.any(String),
      });
    else expect(answer?.errors).toBeTruthy();
  });

  it('a disabled installer is FORBIDDEN; empty fields are UNPROCESSABLE', async () => {
    world.server.addInstaller({
      username: 'ana',
      password: 'clave-ana-1',
      name: 'Ana',
      disabled: true,
    });
    // The password is the right one for this account, so the refusal comes from `disabled` and not
    // from a mismatch.
    expect((await world.app.core.userRepository.login('ana', 'clave-ana-1'))?.status).toBe(
      'FORBIDDEN',
    );
    expect((await world.app.core.userRepository.login('', ''))?.status).toBe('UNPROCESSABLE');
  });

  it('an unreachable server answers INTERNALERROR', async () => {
    // `reconfigure` replaces the app and closes the old database, so the repository is read from
    // `world` again afterwards; a reference taken earlier would belong to the closed app.
    await world.reconfigure({ graphqlUrl: 'http://127.0.0.1:1/graphql' });
    expect(await world.app.core.userRepository.login('demo', 'x')).toEqual({
      status: 'INTERNALERROR',
    });
  });
});

describe('AuthenticationBloc', () => {
  it('AppStarted with a stored token: Authenticated; without: Unauthenticated', async () => {
    expect(
      await run(
        new AuthenticationBloc(new Uninitialized(), world.app.core.userRepository),
        new AppStarted(),
      ),
    ).toEqual(['Authenticated']);
    // Removes the session that `syncWorld` stored; the second bloc is new, so its state can come
    // only from the store.
    await world.app.core.userRepository.deleteData();
    expect(
      await run(
        new AuthenticationBloc(new Uninitialized(), world.app.core.userRepository),
        new AppStarted(),
      ),
    ).toEqual(['Unauthenticated']);
  });

  it.each([
    ['a token', 'Authenticated', 't-1234'],
    ['an empty token', 'Unauthenticated', ''],
  ])('AppStarted with %s stored: %s', async (_what, state, token) => {
    const user = world.app.core.userRepository;
    await user.persistData({ apiToken: token, name: 'Ana' });
    // `AppStarted` chooses its state by this same call, so checking it separately tells a
    // repository failure from a bloc failure.
    expect(await user.hasApiToken()).toBe(state === 'Authenticated');
    expect(await run(new AuthenticationBloc(new Uninitialized(), user), new AppStarted())).toEqual([
      state,
    ]);
  });

  it('LoggedIn stores token and name; its text never shows the token', async () => {
    const user = world.app.core.userRepository;
    // With the stored demo session gone, the token and name read below can only have been written
    // by the `LoggedIn` handler.
    await user.deleteData();
    const answer = await user.login(world.server.demo.username, world.server.demo.password);
    const log = captureLog();
    const event = new LoggedIn(answer!);
    const states = await run(new AuthenticationBloc(new Authenticated(), user), event);
    log.stop();
    expect(states).toEqual(['AuthLoading', 'Authenticated']);
    expect(await user.getToken()).toBe(answer!.auth!.apiToken);
    expect(await user.getName()).toBe(answer!.auth!.name);
    expect(String(event)).toMatch(/^LoggedIn \{ data: .*"status":"OK".* \}$/);
    expect(String(event)).not.toContain(answer!.auth!.apiToken!);
  });

  it('LoggedOut removes both keys and every order; AuthFail changes nothing', async () => {
    const orders = world.app.core.ordersBloc();
    orders.add(new LoadOrders());
    await orders.settled();
    expect((await world.app.core.orderDao.getOrders()).length).toBeGreaterThan(0);
    const copies = world.app.core.serverCopies;
    // An entry must exist before the logout, or the empty map expected at the end would prove
    // nothing.
    await copies.record({ orderId: '1001', digest: 'b'.repeat(64), source: 'upload' });
    expect((await copies.copiesOf()).size).toBe(1);
    const bloc = new AuthenticationBloc(new Uninitialized(), world.app.core.userRepository);
    // The handler has no branch for `AuthFail`, so nothing is emitted, either here or after the
    // logout below.
    expect(await run(bloc, new AuthFail())).toEqual([]);
    expect(await run(bloc, new LoggedOut(), new AuthFail())).toEqual([
      'AuthLoading',
      'Unauthenticated',
    ]);
    const user = world.app.core.userRepository;
    expect([await user.getToken(), await user.getName(), await user.hasApiToken()]).toEqual([
      null,
      null,
      false,
    ]);
    expect(await world.app.core.orderDao.getOrders()).toEqual([]);
    // The record of what the server holds goes with the orders.
    expect(await copies.copiesOf()).toEqual(new Map());
  });

  it('a store that cannot write leaves the state at AuthLoading', async () => {
    // Only `write` fails: `persistData` rejects after `AuthLoading` has been emitted, and the
    // handler never reaches `Authenticated`.
    const failing: SecureStore = {
      read: async () => null,
      write: async () => {
        throw new Error('disk full');
      },
      delete: async () => undefined,
    };
    const states = await run(
      new AuthenticationBloc(
        new Uninitialized(),
        createCore({ ...world.app.services, secureStore: failing }).userRepository,
      ),
      new LoggedIn({ status: 'OK', auth: { apiToken: 't-1234', name: 'n' } }),
    );
    expect(states).toEqual(['AuthLoading']);
  });
});
