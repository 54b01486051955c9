import { PlatformError, type PlatformErrorKind } from "../platform-error";
import {
  type CallMessage,
  decodeBinaryFrame,
  decodeWireValue,
  encodeBinaryFrame,
  encodeWireValue,
  isMessageId,
  MAX_MESSAGE_BYTES,
  overMessageLimit,
  type ResultMessage,
  readWireMessage,
} from "./wire-protocol";

export type CallHandler = (args: unknown[]) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const knownKinds = new Set<string>([
  "outsideRoot",
  "notFound",
  "alreadyExists",
  "notADirectory",
  "invalidArgument",
  "io",
  "unknownCall",
  "malformedMessage",
  "disconnected",
  "timeout",
  "cancelled",
  "tooLarge",
]);

// Our own encoder writes "type" and "id" first; an over-size message is never parsed whole.
const messageHead = /^\{"type":"(call|result)","id":(\d{1,15})[,}]/;

/** A text frame, or a binary one (a message with bytes, see `encodeBinaryFrame`). */
export type WireFrame = string | Uint8Array<ArrayBuffer>;

function frameOver(frame: string | Uint8Array, limit: number): boolean {
  return typeof frame === "string" ? overMessageLimit(frame, limit) : frame.length > limit;
}

/** The first characters of a frame's message text, enough for its type and id. */
function headOf(frame: string | Uint8Array): string {
  if (typeof frame === "string") return frame.slice(0, 64);
  return new TextDecoder().decode(frame.subarray(4, 68));
}

function toErrorPayload(error: unknown): { kind: string; message: string; details?: unknown } {
  if (error instanceof PlatformError) return { kind: error.kind, message: error.message };
  if (error instanceof Error && "code" in error && typeof error.code === "string") {
    const details = "details" in error ? error.details : undefined;
    return details === undefined
      ? { kind: error.code, message: error.message }
      : { kind: error.code, message: error.message, details: encodeWireValue(details) };
  }
  return { kind: "io", message: error instanceof Error ? error.message : String(error) };
}

function decodeOrUndefined(value: unknown): unknown {
  try {
    return decodeWireValue(value);
  } catch {
    return undefined;
  }
}

/** An error answer whose kind is not a platform kind keeps it as `code` (a channel error code). */
export class RemoteCallError extends Error {
  override readonly name = "RemoteCallError";
  constructor(
    readonly code: string,
    message: string,
    /** Extra data the answering side attached, or undefined. */
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * One end of the host socket. Both ends call and answer: the page calls the host's platform
 * adapters, and the host calls into the page (the Android side's calls into an isolate).
 * A bad message is answered with an error or reported, never thrown.
 */
export class RpcPeer {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, CallHandler>();
  private closedReason: string | undefined;
  private readonly maxMessageBytes: number;
  private readonly binaryFrames: boolean;

  constructor(
    private readonly send: (frame: WireFrame) => void,
    private readonly onProtocolError: (reason: string) => void = () => {},
    options: {
      readonly maxMessageBytes?: number;
      /** The transport carries binary frames: a message with bytes goes as one. */
      readonly binaryFrames?: boolean;
    } = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.binaryFrames = options.binaryFrames ?? false;
  }

  /** The frame of a message whose values were encoded with `blobs`. */
  private frameOf(message: object, blobs: Uint8Array[] | undefined): WireFrame {
    const text = JSON.stringify(message);
    return blobs && blobs.length > 0 ? encodeBinaryFrame(text, blobs) : text;
  }

  private newBlobs(): Uint8Array[] | undefined {
    return this.binaryFrames ? [] : undefined;
  }

  handle(method: string, handler: CallHandler): void {
    this.handlers.set(method, handler);
  }

  call(method: string, args: unknown[] = [], options?: { timeoutMs?: number }): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new PlatformError("disconnected", this.closedReason));
    }
    const id = this.nextId++;
    let text: WireFrame;
    try {
      const blobs = this.newBlobs();
      const message: CallMessage = {
        type: "call",
        id,
        method,
        args: encodeWireValue(args, blobs) as unknown[],
      };
      text = this.frameOf(message, blobs);
    } catch (error) {
      return Promise.reject(
        new PlatformError(
          "invalidArgument",
          `${method}: arguments cannot be sent: ${String(error)}`,
        ),
      );
    }
    if (frameOver(text, this.maxMessageBytes)) {
      return Promise.reject(
        new PlatformError("tooLarge", `${method}: the call is larger than ${this.limitText()}`),
      );
    }
    return new Promise((resolve, reject) => {
      const timeoutMs = options?.timeoutMs;
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new PlatformError("timeout", `${method} timed out after ${timeoutMs} ms`));
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send(text);
      } catch (error) {
        this.pending.delete(id);
        if (timer) clearTimeout(timer);
        const why = error instanceof Error ? error.message : String(error);
        reject(new PlatformError("disconnected", `${method} could not be sent: ${why}`));
      }
    });
  }

  /** Feeds one incoming frame; returns a promise that settles once a call it carried is answered. */
  async receive(frame: string | Uint8Array): Promise<void> {
    if (frameOver(frame, this.maxMessageBytes)) {
      this.refuseOversize(frame);
      return;
    }
    let text: string;
    let blobs: Uint8Array[] | undefined;
    if (typeof frame === "string") text = frame;
    else {
      try {
        ({ text, blobs } = decodeBinaryFrame(frame));
      } catch {
        this.reportMalformed(undefined, "binary message is cut or not UTF-8");
        return;
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.reportMalformed(undefined, "message is not JSON");
      return;
    }
    const message = readWireMessage(parsed);
    if (!message) {
      const id = (parsed as { id?: unknown } | null)?.id;
      // Only an id a message may carry is echoed: the answer to any other would be malformed in
      // turn, and two peers would answer each other forever.
      this.reportMalformed(isMessageId(id) ? id : undefined, "message has a wrong shape");
      return;
    }
    if (message.type === "result") this.settle(message, blobs);
    else await this.answer(message, blobs);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(reason: string): void {
    this.closedReason = reason;
    this.failPending(reason);
  }

  /** Fails every call still waiting, as when the transport was lost; the peer stays usable. */
  failPending(reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new PlatformError("disconnected", reason));
      this.pending.delete(id);
    }
  }

  private limitText(): string {
    return `the message limit of ${this.maxMessageBytes} bytes`;
  }

  /** Answers or fails the call an over-size message belongs to, without reading it whole. */
  private refuseOversize(frame: string | Uint8Array): void {
    const head = messageHead.exec(headOf(frame));
    const id = head ? Number(head[2]) : undefined;
    const reason = `message is larger than ${this.limitText()}`;
    this.onProtocolError(reason);
    if (head?.[1] === "result" && id !== undefined) {
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(
        new PlatformError("tooLarge", `the answer is larger than ${this.limitText()}`),
      );
      return;
    }
    this.reply({
      type: "result",
      id: id ?? 0,
      ok: false,
      error: { kind: "tooLarge", message: `the call is larger than ${this.limitText()}` },
    });
  }

  private settle(message: ResultMessage, blobs: readonly Uint8Array[] | undefined): void {
    const pending = this.pending.get(message.id);
    if (!pending) {
      this.onProtocolError(`result for unknown call ${message.id}`);
      return;
    }
    this.pending.delete(message.id);
    if (pending.timer) clearTimeout(pending.timer);
    if (message.ok) {
      let value: unknown;
      try {
        value = decodeWireValue(message.value, blobs);
      } catch {
        // Bad bytes or nesting too deep: the call fails instead of waiting for ever.
        this.onProtocolError(`unreadable result for call ${message.id}`);
        pending.reject(new PlatformError("malformedMessage", "the answer cannot be read"));
        return;
      }
      pending.resolve(value);
    } else if (knownKinds.has(message.error.kind)) {
      pending.reject(
        new PlatformError(message.error.kind as PlatformErrorKind, message.error.message),
      );
    } else {
      const { kind, message: text, details } = message.error;
      pending.reject(
        new RemoteCallError(
          kind,
          text,
          details === undefined ? undefined : decodeOrUndefined(details),
        ),
      );
    }
  }

  private async answer(
    message: CallMessage,
    blobs: readonly Uint8Array[] | undefined,
  ): Promise<void> {
    const handler = this.handlers.get(message.method);
    if (!handler) {
      this.reply({
        type: "result",
        id: message.id,
        ok: false,
        error: { kind: "unknownCall", message: `Unknown call: ${message.method}` },
      });
      return;
    }
    try {
      const value = await handler(decodeWireValue(message.args, blobs) as unknown[]);
      const out = this.newBlobs();
      this.reply(
        { type: "result", id: message.id, ok: true, value: encodeWireValue(value ?? null, out) },
        out,
      );
    } catch (error) {
      this.reply({ type: "result", id: message.id, ok: false, error: toErrorPayload(error) });
    }
  }

  private reportMalformed(id: number | undefined, reason: string): void {
    this.onProtocolError(reason);
    // Id 0 is never a call's, so an answer to an unreadable message settles nothing.
    const error = { kind: "malformedMessage", message: reason };
    this.reply({ type: "result", id: id ?? 0, ok: false, error });
  }

  private reply(message: ResultMessage, blobs?: Uint8Array[]): void {
    if (this.closedReason !== undefined) return;
    let text: WireFrame;
    try {
      text = this.frameOf(message, blobs);
    } catch (error) {
      // A value JSON cannot write (a cycle, a BigInt) still gets an answer: an error.
      this.onProtocolError(`answer could not be encoded: ${String(error)}`);
      const failure = { kind: "io", message: "the answer could not be encoded" };
      text = JSON.stringify({ type: "result", id: message.id, ok: false, error: failure });
    }
    if (frameOver(text, this.maxMessageBytes)) {
      this.onProtocolError(`answer to call ${message.id} is larger than ${this.limitText()}`);
      const failure = {
        kind: "tooLarge",
        message: `the answer is larger than ${this.limitText()}`,
      };
      text = JSON.stringify({ type: "result", id: message.id, ok: false, error: failure });
    }
    try {
      this.send(text);
    } catch (error) {
      this.onProtocolError(`answer could not be sent: ${String(error)}`);
    }
  }
}
