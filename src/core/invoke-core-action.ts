import type { ActionMethod } from "./action-method";
import type { BesideFields, CoreClient } from "./core-transport";
import { GateClosedError, GateReplacedError, type ReadinessGate } from "./readiness-gate";

export interface InvokeOptions {
  readonly data?: unknown;
  /** Text fields of the data's map sent beside its text (see `CoreTransport.invoke`). */
  readonly fields?: BesideFields;
  /** Milliseconds, for the wait on the gate and for the exchange. */
  readonly timeout?: number;
}

const TIMED_OUT = Symbol("timed out");

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function waitForGate(gate: ReadinessGate, ms: number | undefined): Promise<boolean> {
  if (ms === undefined) {
    await gate.ready;
    return true;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
  });
  try {
    return (await Promise.race([gate.ready, expiry])) !== TIMED_OUT;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one action once the core is ready. Gives the answer's data, or null when the core is not
 * ready in time or no answer came; an answer with the error code is data, not an exception.
 */
export async function invokeCoreAction<T>(
  client: CoreClient,
  method: ActionMethod,
  options: InvokeOptions = {},
): Promise<T | null> {
  const { data = null, fields } = options;
  return (await whenReady(client, options, (timeout) =>
    client.transport.invoke(method, timeout, data, fields),
  )) as T | null;
}

/** As {@link invokeCoreAction}, but the answer message's text, unread; null as there. */
export function invokeCoreActionText(
  client: CoreClient,
  method: ActionMethod,
  options: InvokeOptions = {},
): Promise<string | null> {
  const { data = null } = options;
  return whenReady(client, options, (timeout) =>
    client.transport.invokeText(method, timeout, data),
  );
}

/** Sends once the core is ready; null when it is not ready in time or its gate closed. */
async function whenReady<T>(
  client: CoreClient,
  options: InvokeOptions,
  send: (timeout: number | undefined) => Promise<T>,
): Promise<T | null> {
  const { timeout } = options;
  // One deadline for all waits, also when a replaced gate makes the action start over.
  const deadline = timeout === undefined ? undefined : Date.now() + timeout;
  for (;;) {
    const gate = client.readiness.current;
    try {
      const ready = await waitForGate(
        gate,
        deadline === undefined ? undefined : deadline - Date.now(),
      );
      if (!ready) return null;
      break;
    } catch (error) {
      if (error instanceof GateReplacedError) {
        await nextTurn();
        if (client.readiness.current !== gate) continue;
        return null;
      }
      if (error instanceof GateClosedError) return null;
      throw error;
    }
  }
  return send(timeout);
}
