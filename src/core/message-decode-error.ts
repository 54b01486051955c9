/** A message from the core side that cannot be read. */
export class MessageDecodeError extends Error {
  override readonly name = "MessageDecodeError";
}
