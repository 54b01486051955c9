/**
 * The process-wide redaction switch. It starts on, so nothing leaves unsealed before a
 * synchronised remote state has said otherwise.
 */
let redactionEnabled = true;

export function isRedactionEnabled(): boolean {
  return redactionEnabled;
}

export function setRedactionEnabled(enabled: boolean): void {
  redactionEnabled = enabled;
}

/** The part of the remote state the switch follows. */
export interface RemoteRedactionState {
  readonly isRemoteSynced: boolean;
  readonly sensitiveEncryptEnabled: boolean;
}

/** Follows a remote state: only a synchronised one changes the switch. */
export function applyRemoteRedactionState(state: RemoteRedactionState): void {
  if (state.isRemoteSynced) redactionEnabled = state.sensitiveEncryptEnabled;
}
