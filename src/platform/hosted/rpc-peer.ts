import { PlatformError, type PlatformErrorKind } from "../platform-error";
import {
  type CallMessage,
  decodeWireValue,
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
  "tooLarge",
]);

// Our own encoder writes "type" and "id" first; an over-size message is never parsed whole.
const messageHead = /^\{"type":"(call|result)","id":(\d{1,15})[,}]/;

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

  constructor(
    private readonly send: (text: string) => void,
    private readonly onProtocolError: (reason: string) => void = () => {},
    options: { readonly maxMessageBytes?: number } = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  handle(method: string, handler: CallHandler): void {
    this.handlers.set(method, handler);
  }

  call(method: string, args: unknown[] = [], options?: { timeoutMs?: number }): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new PlatformError("disconnected", this.closedReason));
    }
    const id = this.nextId++;
    let text: string;
    try {
      const message: CallMessage = {
        type: "call",
        id,
        method,
        args: encodeWireValue(args) as unknown[],
      };
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(
        new PlatformError(
          "invalidArgument",
          `${method}: arguments cannot be sent: ${String(error)}`,
        ),
      );
    }
    if (overMessageLimit(text, this.maxMessageBytes)) {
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

  /** Feeds one incoming text; returns a promise that settles once a call it carried is answered. */
  async receive(text: string): Promise<void> {
    if (overMessageLimit(text, this.maxMessageBytes)) {
      this.refuseOversize(text);
      return;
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
    if (message.type === "result") this.settle(message);
    else await this.answer(message);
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
  private refuseOversize(text: string): void {
    const head = messageHead.exec(text.slice(0, 64));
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

  private settle(message: ResultMessage): void {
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
        value = decodeWireValue(message.value);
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

  private async answer(message: CallMessage): Promise<void> {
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
      const value = await handler(decodeWireValue(message.args) as unknown[]);
      this.reply({
        type: "result",
        id: message.id,
        ok: true,
        value: encodeWireValue(value ?? null),
      });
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

  private reply(message: ResultMessage): void {
    if (this.closedReason !== undefined) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // A value JSON cannot write (a cycle, a BigInt) still gets an answer: an error.
      this.onProtocolError(`answer could not be encoded: ${String(error)}`);
      const failure = { kind: "io", message: "the answer could not be encoded" };
      text = JSON.stringify({ type: "result", id: message.id, ok: false, error: failure });
    }
    if (overMessageLimit(text, this.maxMessageBytes)) {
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
