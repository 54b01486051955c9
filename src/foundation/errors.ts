/** A call made in a state that does not allow it (not initialised, a failed agreement check). */
export class StateError extends Error {
  override readonly name = "StateError";
}

// Lives with the platform, whose Node side throws it too.
export { FormatError } from "../platform/format-error";
