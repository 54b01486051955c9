import { ChannelError, MissingHandlerError } from "../platform-channels";
import { PlatformError } from "../platform-error";
import { RemoteCallError } from "./rpc-peer";

/** The socket's error code of a channel error; its code, message and details ride in details. */
export const CHANNEL_ERROR_CODE = "channelError";

/** Page→host channel calls and host→page calls from the Android side. */
export const channelCalls = {
  invoke: "channels.invoke",
  call: "channels.call",
} as const;

class ChannelErrorOnWire extends Error {
  readonly code = CHANNEL_ERROR_CODE;
  constructor(readonly details: { code: string; message: string; details: unknown }) {
    super(details.message);
  }
}

/**
 * Before a channel failure crosses the socket: "no handler" travels as the socket's own
 * unknown-call kind, a channel error with its code, message and details.
 */
export function channelErrorToWire(error: unknown): unknown {
  if (error instanceof MissingHandlerError) return new PlatformError("unknownCall", error.message);
  if (error instanceof ChannelError) {
    return new ChannelErrorOnWire({
      code: error.code,
      message: error.message,
      details: error.details ?? null,
    });
  }
  return error;
}

/** After a failure crossed the socket: the two channel error kinds come back as they left. */
export function channelErrorFromWire(error: unknown, channel: string, method: string): unknown {
  if (PlatformError.is(error, "unknownCall")) return new MissingHandlerError(channel, method);
  if (error instanceof RemoteCallError && error.code === CHANNEL_ERROR_CODE) {
    const details = error.details as { code?: unknown; message?: unknown; details?: unknown };
    if (details && typeof details.code === "string") {
      const message = typeof details.message === "string" ? details.message : error.message;
      return new ChannelError(details.code, message, details.details ?? null);
    }
  }
  return error;
}
