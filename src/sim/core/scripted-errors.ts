import type { ActionMethod } from "../../core/action-method";

/**
 * Error lines a real core writes when the device's network gets in its way. The reference core
 * emits them as "error" log events, once each time the action that would run into the fault
 * succeeds, so the app's network-conflict handling can be exercised without a broken network.
 */
export const SCRIPTED_ERRORS = {
  /** The core's DNS server cannot bind its port: it starts with the configuration. */
  dnsPortConflict: {
    after: "setupConfig",
    payload: "start dns server error: listen udp 0.0.0.0:1053: bind: address already in use",
  },
  /** A fake-IP destination answers once and then goes silent: seen once traffic flows. */
  fakeIpProbe: {
    after: "startListener",
    payload:
      "[TCP] dial Pelam 127.0.0.1:53124 --> 198.18.0.23:443 error: failed to get the second response",
  },
} as const satisfies Record<string, { after: ActionMethod; payload: string }>;

export type ScriptedError = keyof typeof SCRIPTED_ERRORS;

export const SCRIPTED_ERROR_NAMES = Object.keys(SCRIPTED_ERRORS) as ScriptedError[];

export function isScriptedError(name: string): name is ScriptedError {
  return Object.hasOwn(SCRIPTED_ERRORS, name);
}

/** The scripted errors that follow a successful `method`. */
export function scriptedErrorsAfter(
  method: ActionMethod,
  enabled: ReadonlySet<ScriptedError>,
): string[] {
  return [...enabled]
    .map((name) => SCRIPTED_ERRORS[name])
    .filter((entry) => entry.after === method)
    .map((entry) => entry.payload);
}
