import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { CoreEvent, CoreEventType } from "./core-event";

/** What one container does with each kind of service event; a kind without a handler is ignored. */
export type CoreEventHandlers = Partial<Record<CoreEventType, (data: unknown) => unknown>>;

/** A delay the core measured for one node against one test address. */
export interface DelayEvent {
  readonly name: string;
  readonly url: string;
  readonly value: number | null;
}

/** Reads a "delay" event's data: {"name", "url", "value"}, the value a number or none. */
export function readDelayEvent(data: unknown): DelayEvent {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new TypeError("a delay event must be a map");
  }
  const map = data as Record<string, unknown>;
  if (typeof map.name !== "string" || typeof map.url !== "string") {
    throw new TypeError("a delay event needs a name and a url");
  }
  const value = typeof map.value === "number" ? map.value : null;
  return { name: map.name, url: map.url, value };
}

/** A connection record the core reported: a map with a text "id". */
export type RequestRecord = Readonly<Record<string, unknown>> & { readonly id: string };

/** Reads a "request" event's data; the record is kept as the core sent it. */
export function readRequestEvent(data: unknown): RequestRecord {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new TypeError("a request event must be a map");
  }
  const map = data as Record<string, unknown>;
  if (typeof map.id !== "string") throw new TypeError("a request event needs a text id");
  return Object.freeze({ ...map }) as RequestRecord;
}

/** Reads a "loaded" event's data: the name of the provider the core loaded. */
export function readLoadedEvent(data: unknown): string {
  if (typeof data !== "string") throw new TypeError("a loaded event carries a provider name");
  return data;
}

/** Reads a "crash" event's data: the core's text, "" when it sent none. */
export function readCrashEvent(data: unknown): string {
  if (data === null || data === undefined) return "";
  return typeof data === "string" ? data : JSON.stringify(data);
}

/**
 * Hands an event to its kind's handler. A failing handler is logged and swallowed, so the next
 * event still arrives.
 */
export async function dispatchCoreEvent(
  event: CoreEvent,
  handlers: CoreEventHandlers,
): Promise<void> {
  const handler = handlers[event.type];
  if (!handler) return;
  try {
    await handler(event.data);
  } catch (error) {
    logWarning(LogTag.EVENT, `Failed to dispatch ${event.type}: ${String(error)}`, error);
  }
}
