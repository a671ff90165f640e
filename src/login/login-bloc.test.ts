/*
 * Drives `LoginBloc` over real HTTP, against either the local backend or a server with one fixed
 * reply. `attempt` performs a single login and gathers the states, the events passed on to the
 * authentication machine and the log lines, which the tests then compare. The backend lives for
 * the whole file, while the app and its folder are rebuilt for each test so that a stored session
 * cannot carry over. Tests that need another server replace `app` before calling `attempt`. The
 * last groups check events, equality, validators and field messages without a login.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNode, type NodeApp } from '@/app/start-node';
import { I18n } from '@/i18n';
import { captureLog } from '@/shared/log';
import {
  AuthenticationBloc,
  Uninitialized,
  type AuthenticationEvent,
} from '@/users/authentication-bloc';
import { startServer, type RunningServer } from '../../server/index';
import {
  ButtonPressed,
  Failure,
  Initial,
  LoginBloc,
  ResetState,
  type LoginState,
} from './login-bloc';
import { fieldMessagesFrom, validatePassword, validateUsername } from './login-validators';

/** Records what the login machine sends; the machine itself runs unchanged. */
class RecordingAuthenticationBloc extends AuthenticationBloc {
  readonly sent: string[] = [];
  override add(event: AuthenticationEvent): void {
    // Keeps the first word of the event's text, so the expectations name the event without
    // depending on its fields.
    this.sent.push(String(event).split(' ')[0]);
    super.add(event);
  }
}

/**
 * A GraphQL endpoint that answers every request with one fixed body: answers the local backend
 * never gives (a status outside the known four, no login part at all).
 */
async function fixedAnswerServer(body: unknown): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // Draining the request is needed for `end` to fire; without it no reply would be sent.
    req.resume();
    req.on('end', () =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`, server };
}

const texts = new I18n();
let backend: RunningServer;
let root: string;
let app: NodeApp;

beforeAll(async () => {
  backend = await startServer();
  // A second account, disabled, so that a correct password can still be refused.
  backend.addInstaller({
    username: 'baja',
    password: 'clave-baja-1',
    name: 'Baja',
    disabled: true,
  });
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'login-'));
  app = startNode(root, backend.appSettings);
});
afterEach(async () => {
  // Closing comes first because the app was started on the folder that is deleted next.
  await app.core.database.close();
  rmSync(root, { recursive: true, force: true });
});

interface Attempt {
  states: string[];
  sent: string[];
  final: LoginState;
  auth: RecordingAuthenticationBloc;
  lines: string[];
}

/**
 * Runs one login on fresh machines, both sharing the repository of the current `app`. The listener
 * is attached before the event is added, so `LoginLoading` is not missed.
 */
async function attempt(username: string, password: string): Promise<Attempt> {
  const user = app.core.userRepository;
  const auth = new RecordingAuthenticationBloc(new Uninitialized(), user);
  const bloc = new LoginBloc(new Initial(), auth, user);
  const states: string[] = [];
  bloc.listen((state: LoginState) => states.push(String(state)));
  const log = captureLog();
  try {
    bloc.add(new ButtonPressed(username, password, 'ES', texts));
    // The login machine must settle first, since it is the one that sends events to `auth`;
    // waiting the other way round could return before `auth` has received anything.
    await bloc.settled();
    await auth.settled();
  } finally {
    log.stop();
  }
  return { states, sent: auth.sent, final: bloc.state, auth, lines: log.lines };
}

describe('LoginBloc against the local backend', () => {
  // The user names are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `backend`.
  it.each([
    [
      'a wrong password',
      () => backend.demo.username,
      'wrong-password',
      { password: expect.any(String) },
    ],
    ['a disabled installer', () => 'baja', 'clave-baja-1', {}],
    ['a user name of one blank', () => ' ', 'x', { username: expect.any(String) }],
  ])(
    '%s: LoginLoading, then Failure with the errors map, and AuthFail',
    async (_what, username, password, errors) => {
      const run = await attempt(username(), password);
      expect(run.states.map((s) => s.split(' ')[0])).toEqual(['LoginLoading', 'Failure']);
      expect(run.final).toBeInstanceOf(Failure);
      // A disabled installer gets an empty map: the login fails without blaming either field.
      expect((run.final as Failure).error).toEqual(errors);
      expect(run.sent).toEqual(['AuthFail']);
      expect(String(run.auth.state)).toBe('Uninitialized');
    },
  );

  it('the right password: LoginLoading, Initial; LoggedIn stores the session', async () => {
    const run = await attempt(backend.demo.username, backend.demo.password);
    expect(run.states).toEqual(['LoginLoading', 'Initial']);
    expect(run.sent).toEqual(['LoggedIn']);
    expect(String(run.auth.state)).toBe('Authenticated');
    const user = app.core.userRepository;
    expect(await user.hasApiToken()).toBe(true);
    expect(await user.getName()).toBeTruthy();
    // Neither the password nor the new token reaches a log line.
    const token = (await user.getToken())!;
    // Finding the press in the log shows that lines were captured, so the loop below has something
    // to check.
    expect(run.lines).toContain('ButtonPressed');
    for (const line of run.lines) {
      expect(line).not.toContain(backend.demo.password);
      expect(line).not.toContain(token);
    }
  });

  it('an unreachable server: Failure "Error desconocido" and AuthFail', async () => {
    app = startNode(root, { ...backend.appSettings, graphqlUrl: 'http://127.0.0.1:1/graphql' });
    const run = await attempt('demo', 'x');
    expect(run.states).toEqual(['LoginLoading', 'Failure { error Error desconocido }']);
    expect(run.sent).toEqual(['AuthFail']);
  });
});

describe('LoginBloc on answers the local backend never gives', () => {
  let fixed: Server | undefined;
  afterEach(async () => {
    // `fixed` stays undefined when a test fails before its server is up, and the hook then
    // finishes at once.
    await new Promise<void>((ok) => (fixed ? fixed.close(() => ok()) : ok()));
    fixed = undefined;
  });

  // Has to be awaited before `attempt`, which reads the repository from `app` at the moment it is
  // called.
  async function pointAt(body: unknown): Promise<void> {
    const served = await fixedAnswerServer(body);
    fixed = served.server;
    app = startNode(root, { ...backend.appSettings, graphqlUrl: served.url });
  }

  // The first row carries a password message, yet the result is the plain text: field errors are
  // not used for a status that is not recognised.
  it.each([
    ['an unknown status', { status: 'MAINTENANCE', errors: { password: 'no' }, auth: null }],
    ['no status at all', { status: null, errors: null, auth: null }],
  ])('%s: Failure "Error desconocido", no field map, AuthFail', async (_what, login) => {
    await pointAt({ data: { login: { __typename: 'LoginAnswer', ...login } } });
    const run = await attempt('demo', 'x');
    expect(run.states).toEqual(['LoginLoading', 'Failure { error Error desconocido }']);
    expect((run.final as Failure).error).toBe('Error desconocido');
    expect(run.sent).toEqual(['AuthFail']);
  });

  it('an answer without a login part: Failure with an empty map, nothing sent, the error logged', async () => {
    await pointAt({ data: { login: null } });
    const run = await attempt('demo', 'x');
    expect(run.states).toEqual(['LoginLoading', 'Failure { error {} }']);
    expect((run.final as Failure).error).toEqual({});
    // Unlike an unknown status, a missing login part leaves the authentication machine without any
    // event.
    expect(run.sent).toEqual([]);
    expect(run.lines).toContain('LoginBloc: testFunction: ButtonPressed: error');
  });
});

describe('LoginBloc events and states', () => {
  it('ResetState after a failure goes back to Initial; every Failure equals every other', async () => {
    const user = app.core.userRepository;
    // Starting from `Failure` makes the return to `Initial` an observable change.
    const bloc = new LoginBloc(
      new Failure('x'),
      new AuthenticationBloc(new Uninitialized(), user),
      user,
    );
    const states: string[] = [];
    bloc.listen((state: LoginState) => states.push(String(state)));
    bloc.add(new ResetState());
    await bloc.settled();
    expect(states).toEqual(['Initial']);
    // Equality ignores the error: a map and a text compare as equal.
    expect(new Failure({ a: 'b' }).equals(new Failure('Error desconocido'))).toBe(true);
    expect(new Failure({}).equals(new Initial())).toBe(false);
  });

  it('the text of a press shows the user name, never the password', () => {
    const event = new ButtonPressed(' ana ', 'secreto-123', 'ES', texts);
    expect(String(event)).toBe('ButtonPressed { username:  ana  }');
    expect(String(event)).not.toContain('secreto-123');
  });
});

describe('login validators and field messages', () => {
  // Of these inputs only the empty text is refused; a single blank passes both validators, as it
  // is not trimmed away.
  it.each([
    ['', 'Usuario no puede estar vacío', 'Contraseña no puede estar vacío'],
    [' ', null, null],
    ['a', null, null],
  ])('%j: user %j, password %j', (text, user, password) => {
    expect(validateUsername(texts, text)).toBe(user);
    expect(validatePassword(texts, text)).toBe(password);
  });

  const none = { username: null, password: null };
  // A list of texts is joined with a line break, and a value that is not text, such as 42, gives
  // null.
  it.each([
    [
      'a map with both fields',
      { username: 'u1', password: 'p1', other: 'x' },
      { username: 'u1', password: 'p1' },
    ],
    ['an empty map', {}, none],
    ['a list of texts', { password: ['a', 'b'] }, { username: null, password: 'a\nb' }],
    ['a value that is not text', { username: 42 }, none],
    ['a text error', 'Error desconocido', none],
    ['no error', null, none],
  ])('%s', (_what, error, expected) => {
    expect(fieldMessagesFrom(error, none)).toEqual(expected);
  });

  it('a text error leaves the current messages as they are', () => {
    const current = { username: 'u', password: 'p' };
    // `toBe` demands the same object, not an equal copy.
    expect(fieldMessagesFrom('Error desconocido', current)).toBe(current);
  });
});
