import { Bloc, nameKinds, Value, type Emitter } from '@/shared/bloc';
import { describe } from '@/shared/log';
import type { LoginAnswer, UserRepository } from './user-repository';

export abstract class AuthenticationEvent extends Value {}

export class AppStarted extends AuthenticationEvent {}

export class LoggedIn extends AuthenticationEvent {
  constructor(readonly data: LoginAnswer) {
    super();
  }
  /** The answer's token is masked: this text may reach the log. */
  protected override textFields() {
    return { data: describe(this.data) };
  }
}

export class LoggedOut extends AuthenticationEvent {}

export class AuthFail extends AuthenticationEvent {}

export abstract class AuthenticationState extends Value {}

export class Uninitialized extends AuthenticationState {}
export class Authenticated extends AuthenticationState {}
export class Unauthenticated extends AuthenticationState {}
export class AuthLoading extends AuthenticationState {}

/** Whether a session exists; the login and home screens navigate on its states. */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  constructor(
    initial: AuthenticationState,
    readonly userRepository: UserRepository,
  ) {
    super(initial);
    const handler = (event: AuthenticationEvent, emit: Emitter<AuthenticationState>) =>
      this.testFunction(event, emit);
    this.on(AppStarted, handler);
    this.on(LoggedIn, handler);
    this.on(LoggedOut, handler);
    this.on(AuthFail, handler);
  }

  /**
   * A failing store write ends the handler without its final state (the state stays
   * `AuthLoading`); the error is logged by the base.
   */
  async testFunction(
    event: AuthenticationEvent,
    emit: Emitter<AuthenticationState>,
  ): Promise<void> {
    if (event instanceof AppStarted) {
      emit((await this.userRepository.hasApiToken()) ? new Authenticated() : new Unauthenticated());
    } else if (event instanceof LoggedIn) {
      emit(new AuthLoading());
      await this.userRepository.persistData(event.data.auth);
      emit(new Authenticated());
    } else if (event instanceof LoggedOut) {
      emit(new AuthLoading());
      // The clean-up is not waited for by `LoggedOut` (a new login waits for it).
      await this.userRepository.deleteData(() => this.userRepository.eraseEndedSession());
      emit(new Unauthenticated());
    }
  }
}

nameKinds({
  AppStarted,
  LoggedIn,
  LoggedOut,
  AuthFail,
  Uninitialized,
  Authenticated,
  Unauthenticated,
  AuthLoading,
});
