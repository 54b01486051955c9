import { PersistedKey } from "../foundation/storage/persisted-storage";
import { PersistedHolder } from "../state/persisted-holder";
import type { StateStore } from "../state/runtime-app-state";
import { AuthState } from "./auth-records";

/** Whether `next` ends the session of `current` or begins another; a token refresh does neither. */
function changesSession(current: AuthState, next: AuthState): boolean {
  if (current.isLoggedIn !== next.isLoggedIn) return true;
  return current.isLoggedIn && current.userId !== next.userId;
}

/** The account state, persisted under "auth_state". */
export class AuthStateStore extends PersistedHolder<AuthState> {
  private mark: object = {};

  constructor(store: StateStore) {
    super(store, AuthState.signedOut, PersistedKey.authState, {
      encode: (value) => JSON.stringify(value.toJson()),
      decode: (text) => AuthState.fromJson(JSON.parse(text)),
    });
  }

  get isLoggedIn(): boolean {
    return this.state.isLoggedIn;
  }

  /**
   * The current session (the signed-in user), as an identity: work begun under one session
   * writes nothing once `session` is another object.
   */
  get session(): object {
    return this.mark;
  }

  /** Ends the current session at once (a sign-out begins), before its state is cleared. */
  endSession(): void {
    this.mark = {};
  }

  override set(value: AuthState): Promise<void> {
    if (changesSession(this.state, value)) this.endSession();
    return super.set(value);
  }
}
