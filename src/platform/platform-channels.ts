/**
 * Named method channels to the Android side. Values are those of the standard method codec:
 * maps, lists, texts, integers, booleans and null.
 */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface PlatformChannels {
  /** Calls `method` on the Android side of `channel`; fails with the two channel error kinds. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Answers the Android side's calls on `channel`; null removes the handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The other end implements no handler for the method (or none for the channel). */
export class MissingHandlerError extends Error {
  override readonly name = "MissingHandlerError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }

  static is(error: unknown): error is MissingHandlerError {
    return error instanceof MissingHandlerError;
  }
}

/** A failure the other end reported, with its code, message and optional details. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  constructor(
    readonly code: string,
    message = "",
    readonly details: unknown = null,
  ) {
    super(message);
  }

  static is(error: unknown, code?: string): error is ChannelError {
    return error instanceof ChannelError && (code === undefined || error.code === code);
  }
}

/**
 * The Android side as the host holds it: it answers the isolates' calls and calls into every
 * attached isolate.
 */
export interface ChannelEndpoint {
  handleCall(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Attaches one isolate; the returned function detaches it. */
  attachIsolate(isolate: IsolateLink): () => void;
}

/** One isolate as the Android side reaches it. */
export interface IsolateLink {
  readonly name: string;
  call(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** Runs a handler of `channel`, turning "no handler" into the missing-handler error. */
export async function dispatchChannelCall(
  handlers: ReadonlyMap<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingHandlerError(channel, method);
  return (await handler(method, args)) ?? null;
}
