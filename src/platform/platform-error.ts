/** Why a platform call failed; the kind survives the trip from the host to the page. */
export type PlatformErrorKind =
  | "outsideRoot"
  | "notFound"
  | "alreadyExists"
  | "notADirectory"
  | "invalidArgument"
  | "io"
  | "unknownCall"
  | "malformedMessage"
  | "disconnected"
  | "timeout"
  | "cancelled"
  | "tooLarge";

/** A failure of a platform interface, on either side of the seam. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly kind: PlatformErrorKind,
    message: string,
  ) {
    super(message);
  }

  static is(error: unknown, kind?: PlatformErrorKind): error is PlatformError {
    return error instanceof PlatformError && (kind === undefined || error.kind === kind);
  }
}
