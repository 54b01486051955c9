import { PersistedKey } from "../foundation/storage/persisted-storage";
import { PersistedHolder } from "../state/persisted-holder";
import type { StateStore } from "../state/runtime-app-state";
import { AuthState } from "./auth-records";

/** The account state, persisted under "auth_state". */
export class AuthStateStore extends PersistedHolder<AuthState> {
  constructor(store: StateStore) {
    super(store, AuthState.signedOut, PersistedKey.authState, {
      encode: (value) => JSON.stringify(value.toJson()),
      decode: (text) => AuthState.fromJson(JSON.parse(text)),
    });
  }

  get isLoggedIn(): boolean {
    return this.state.isLoggedIn;
  }
}
