/**
 * A text or value that does not have the expected form. It is a `TypeError` as well, so a
 * caller that falls back on a wrong-typed field catches it either way.
 */
export class FormatError extends TypeError {
  override readonly name = "FormatError";
}
