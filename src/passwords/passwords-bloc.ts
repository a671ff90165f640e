import { Bloc, nameKinds, Value } from '@/shared/bloc';

export abstract class PasswordsEvent extends Value {}

/** The password screen's send action; it carries nothing. */
export class ChangingPassword extends PasswordsEvent {}

export abstract class PasswordsState extends Value {}

export class Initialized extends PasswordsState {}

/**
 * The password change's state machine. No server operation for a password change exists, so it
 * handles no event and stays `Initialized` for its whole life; a `ChangingPassword` only reaches
 * the diagnostic log as unhandled.
 */
export class PasswordsBloc extends Bloc<PasswordsEvent, PasswordsState> {
  constructor() {
    super(new Initialized());
  }
}

nameKinds({ ChangingPassword, Initialized });
