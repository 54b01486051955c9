/** A text or value that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
