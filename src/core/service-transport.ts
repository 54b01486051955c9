import { logDebug } from "../foundation/logging/app-logger";
import type { ActionMethod } from "./action-method";
import { CoreAction } from "./core-action";
import { CoreActionMessage, resultFromMessage } from "./core-action-message";
import { BESIDE_MIN_CHARS, type BesideFields, type CoreTransport } from "./core-transport";
import type { CoreReadiness } from "./readiness-gate";
import type { ServiceChannel } from "./service-channel";

/** Service-channel exchanges are bounded by this unless the caller gives another time-out. */
export const DEFAULT_EXCHANGE_TIMEOUT_MS = 30_000;

const EXPIRED = Symbol("expired");

function describe(action: CoreAction): string {
  // Node credentials ride in the data: only its length is ever written.
  const data = action.data;
  const length =
    data === null ? 0 : typeof data === "string" ? data.length : JSON.stringify(data).length;
  return `method=${action.method}, id=${action.id}, dataLength=${length}`;
}

/** The action's fields but its data, as the action's own JSON writes them. */
function headOf(action: CoreAction): Record<string, unknown> {
  const { data: _data, ...head } = action.toJson();
  return head;
}

export interface ServiceTransportOptions {
  /** The JSON text of the state the service keeps (sent after an empty "init" answer). */
  readonly stateJson: () => string;
  readonly defaultTimeoutMs?: number;
}

/**
 * The core transport over the service channel. Its "init" exchange opens the core's readiness
 * gate and its "shutdown" exchange replaces the gate with a fresh one.
 */
export class ServiceTransport implements CoreTransport {
  private readonly defaultTimeoutMs: number;

  constructor(
    private readonly channel: ServiceChannel | null,
    private readonly readiness: CoreReadiness,
    private readonly options: ServiceTransportOptions,
  ) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_EXCHANGE_TIMEOUT_MS;
  }

  /** "" when the service is ready; a non-empty text is the service's error. */
  async init(isForeground: boolean): Promise<string> {
    const channel = this.channel;
    if (!channel) {
      this.readiness.complete();
      return "";
    }
    try {
      const answer = await channel.init(isForeground);
      if (answer !== "") return answer;
      return await channel.syncState(this.options.stateJson());
    } finally {
      this.readiness.complete();
    }
  }

  async shutdown(): Promise<boolean> {
    try {
      if (this.channel) await this.channel.shutdown();
    } finally {
      this.readiness.replace();
    }
    return true;
  }

  invoke(
    method: ActionMethod,
    timeout: number | undefined,
    data: unknown,
    fields?: BesideFields,
  ): Promise<unknown> {
    return this.exchange(
      method,
      timeout,
      data,
      (answer) => {
        const message = CoreActionMessage.parse(answer);
        return method === "getConfig" ? resultFromMessage(message) : message.data;
      },
      fields,
    );
  }

  invokeText(
    method: ActionMethod,
    timeout: number | undefined,
    data: unknown,
  ): Promise<string | null> {
    return this.exchange(method, timeout, data, (answer) => answer);
  }

  /** One exchange within its bound; `read` takes the answer's text, and null stays null. */
  private async exchange<T>(
    method: ActionMethod,
    timeout: number | undefined,
    data: unknown,
    read: (answer: string) => T,
    fields?: BesideFields,
  ): Promise<T | null> {
    const action = CoreAction.create(method, data);
    const channel = this.channel;
    if (!channel) return null;
    const carried = action.data;
    if (fields && typeof carried !== "string") {
      throw new TypeError("fields travel beside a data text only");
    }
    const bound = timeout ?? this.defaultTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<typeof EXPIRED>((resolve) => {
      timer = setTimeout(() => resolve(EXPIRED), bound);
    });
    const sent =
      typeof carried === "string" && (fields || carried.length >= BESIDE_MIN_CHARS)
        ? channel.invokeAction(JSON.stringify(headOf(action)), carried, fields)
        : channel.invokeAction(JSON.stringify(action));
    const exchange = sent.then((answer) => (answer === null ? null : read(answer)));
    try {
      const outcome = await Promise.race([exchange, expiry]);
      if (outcome === EXPIRED) {
        // Abandoned, not cancelled: a late answer or failure is dropped.
        exchange.catch(() => {});
        if (!action.silent)
          logDebug(`[IPC] core action timed out after ${bound} ms: ${describe(action)}`);
        return null;
      }
      return outcome;
    } finally {
      clearTimeout(timer);
    }
  }
}
