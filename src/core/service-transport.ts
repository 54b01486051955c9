import { logDebug } from "../foundation/logging/app-logger";
import type { ActionMethod } from "./action-method";
import { CoreAction } from "./core-action";
import { CoreActionMessage, resultFromMessage } from "./core-action-message";
import type { CoreTransport } from "./core-transport";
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

  async invoke(method: ActionMethod, timeout: number | undefined, data: unknown): Promise<unknown> {
    const action = CoreAction.create(method, data);
    const channel = this.channel;
    if (!channel) return null;
    const text = JSON.stringify(action);
    const bound = timeout ?? this.defaultTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<typeof EXPIRED>((resolve) => {
      timer = setTimeout(() => resolve(EXPIRED), bound);
    });
    const exchange = channel.invokeAction(text).then((answer) => {
      if (answer === null) return null;
      const message = CoreActionMessage.parse(answer);
      return method === "getConfig" ? resultFromMessage(message) : message.data;
    });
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
