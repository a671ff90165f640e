/*
 * Checks that the password state machine ignores its event: the state stays as it began, listeners
 * hear nothing, and the log gets one line per event.
 */
import { expect, it } from 'vitest';
import { captureLog } from '@/shared/log';
import { ChangingPassword, Initialized, PasswordsBloc } from './passwords-bloc';

it('stays Initialized after ChangingPassword and delivers nothing', async () => {
  const bloc = new PasswordsBloc();
  const delivered: string[] = [];
  bloc.listen((state) => delivered.push(String(state)));
  const lines = captureLog();
  // Log capture has to be running before the events are added.
  bloc.add(new ChangingPassword());
  bloc.add(new ChangingPassword());
  await bloc.settled();
  expect(bloc.state).toBeInstanceOf(Initialized);
  expect(String(bloc.state)).toBe('Initialized');
  expect(delivered).toEqual([]);
  expect(lines.lines.filter((l) => l === 'no handler for ChangingPassword')).toHaveLength(2);
  lines.stop();
});
