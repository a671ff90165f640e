import { Bloc, nameKinds, Value, type Emitter } from '@/shared/bloc';
import { describe, log } from '@/shared/log';
import type { I18n } from '@/i18n';
import { AuthFail, LoggedIn, type AuthenticationBloc } from '@/users/authentication-bloc';
import type { UserRepository } from '@/users/user-repository';

export abstract class LoginEvent extends Value {}

/** One press of the login button, with both texts exactly as typed. */
export class ButtonPressed extends LoginEvent {
  constructor(
    readonly username: string,
    readonly password: string,
    /** Always "ES": the server answers its messages in Spanish. */
    readonly language: string,
    /** The texts of the screen that sent the press. */
    readonly context: I18n,
  ) {
    super();
  }
  /** The password is never part of the text: it may reach the log. */
  protected override textFields() {
    return { username: this.username };
  }
}

export class ResetState extends LoginEvent {}

export abstract class LoginState extends Value {}

/** The form is idle; also the state after a successful attempt. */
export class Initial extends LoginState {}

/** An attempt is running; the login button does nothing meanwhile. */
export class LoginLoading extends LoginState {}

/**
 * What a failed attempt left: the server's errors map (field name → message), an empty map,
 * or the text "Error desconocido". Equal to any other `Failure`, whatever its error.
 */
export type LoginError = Readonly<Record<string, unknown>> | string | null | undefined;

export class Failure extends LoginState {
  constructor(readonly error: LoginError) {
    super();
  }
  /** The error follows its label without a colon. */
  override toString() {
    return `${this.kindName} { error ${describe(this.error)} }`;
  }
}

/** Statuses with which the server refuses a login; they carry the errors map. */
const REFUSALS = new Set(['UNAUTHORIZED', 'FORBIDDEN', 'UNPROCESSABLE']);

/**
 * One login attempt at a time against the session store. On success the answer goes to the
 * authentication state machine; the screen moves on only when that machine says `Authenticated`,
 * so this machine goes back to `Initial` without waiting for it.
 */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor(
    initial: LoginState,
    readonly authenticationBloc: AuthenticationBloc,
    readonly userRepository: UserRepository,
  ) {
    super(initial);
    const handler = (event: LoginEvent, emit: Emitter<LoginState>) =>
      this.testFunction(event, emit);
    this.on(ButtonPressed, handler);
    this.on(ResetState, handler);
  }

  async testFunction(event: LoginEvent, emit: Emitter<LoginState>): Promise<void> {
    if (event instanceof ResetState) {
      emit(new Initial());
      return;
    }
    if (!(event instanceof ButtonPressed)) return;
    log('ButtonPressed');
    emit(new LoginLoading());
    try {
      const answer = await this.userRepository.login(event.username, event.password);
      // The login part of the answer may be absent; that is an error of the attempt, not a refusal.
      if (answer == null) throw new Error('the server answered no login result');
      const status = answer.status;
      if (status === 'OK') {
        this.authenticationBloc.add(new LoggedIn(answer));
        emit(new Initial());
      } else if (typeof status === 'string' && REFUSALS.has(status)) {
        this.authenticationBloc.add(new AuthFail());
        emit(new Failure(answer.errors as LoginError));
      } else {
        this.authenticationBloc.add(new AuthFail());
        emit(new Failure(event.context.unknownError));
      }
    } catch (error) {
      log(error);
      log('LoginBloc: testFunction: ButtonPressed: error');
      emit(new Failure({}));
    }
  }
}

nameKinds({ ButtonPressed, ResetState, Initial, LoginLoading, Failure });
