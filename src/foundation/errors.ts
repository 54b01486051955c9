/** A call made in a state that does not allow it (not initialised, a failed agreement check). */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** A text or value that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
