/*
 * Turns the text answer of one script call into a record holding either a new configuration or the
 * one that went in. The parsing path throws on malformed answers, while an answer that carries an
 * error text becomes an ordinary failed record. Both routes take the caller's logs and duration
 * along.
 */
import { isJsonMap } from "../foundation/json-fields";
import { defineRecord, field } from "../foundation/record";
import { deepCopyJsonMap } from "./plugin-json";

const pluginProcessResultFields = {
  config: field.given<Readonly<Record<string, unknown>>>("collection"),
  logs: field.given<readonly string[]>("collection"),
  success: field.given<boolean>(),
  error: field.given<string | null>(),
  durationMs: field.given<number>(),
};

/** The result of one script call. */
export class PluginProcessResult extends defineRecord(
  "PluginProcessResult",
  pluginProcessResultFields,
) {
  static failed(
    config: Readonly<Record<string, unknown>>,
    logs: readonly string[],
    error: string,
    durationMs: number,
  ): PluginProcessResult {
    return new PluginProcessResult({ config, logs, success: false, error, durationMs });
  }

  /** Reads the wrapper's answer: {"result": object} or {"error": text}; anything else throws. */
  static fromAnswer(
    config: Readonly<Record<string, unknown>>,
    durationMs: number,
    logs: readonly string[],
    answer: string,
  ): PluginProcessResult {
    const decoded: unknown = JSON.parse(answer);
    if (!isJsonMap(decoded)) throw new TypeError("plugin answer is not a JSON object");
    const error = decoded.error;
    // A null error counts as no error, so {"error": null, "result": {}} is a success with an empty
    // configuration.
    if (error === undefined || error === null) {
      const result = decoded.result;
      if (!isJsonMap(result)) throw new TypeError("plugin result is not an object");
      return new PluginProcessResult({
        config: deepCopyJsonMap(result),
        logs,
        success: true,
        error: null,
        durationMs,
      });
    }
    if (typeof error !== "string") throw new TypeError("plugin error is not a text");
    // The input configuration goes back to the caller, and a "result" beside the error is ignored.
    return PluginProcessResult.failed(config, logs, error, durationMs);
  }
}
