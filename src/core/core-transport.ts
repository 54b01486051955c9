import type { ActionMethod } from "./action-method";
import type { CoreReadiness } from "./readiness-gate";

/**
 * A data text (or a text field of the data's map) at least this long travels beside its action
 * instead of inside it: inside, JSON would escape it once more (a configuration is a JSON text
 * within the set-up's JSON text), and the service would unescape it again.
 */
export const BESIDE_MIN_CHARS = 32 * 1024;

/** Text fields of an action's data that travel beside the data's text. */
export type BesideFields = Readonly<Record<string, string>>;

/** Carries one action to wherever the core runs; gives the answer's data, or null. */
export interface CoreTransport {
  /**
   * `timeout` in milliseconds; undefined takes the transport's own bound. `fields` are long text
   * fields of the data's JSON map that travel beside its text, unescaped; `data` is then the
   * JSON text of the rest of that map.
   */
  invoke(
    method: ActionMethod,
    timeout: number | undefined,
    data: unknown,
    fields?: BesideFields,
  ): Promise<unknown>;
  /**
   * As {@link invoke}, but the answer message's JSON text as it came, unread, for a reader off
   * the caller's thread; null when no answer came.
   */
  invokeText(
    method: ActionMethod,
    timeout: number | undefined,
    data: unknown,
  ): Promise<string | null>;
}

/** What a core action needs: the readiness of the core and the transport to it. */
export interface CoreClient {
  readonly readiness: CoreReadiness;
  readonly transport: CoreTransport;
}
