import { errorText } from "../foundation/error-text";
import { loggerInfo, loggerWarning, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction";
import {
  SCRIPT_MEMORY_BYTES,
  SCRIPT_STACK_BYTES,
  type ScriptCall,
  type ScriptSandbox,
} from "../platform/script-sandbox";
import { collectConfigKeysWithNull } from "./config-null-entries";
import type { EncryptedAssetReader } from "./encrypted-asset-reader";
import { type JsEngineHelpers, processJsEngineHelpers } from "./js-engine-helpers";
import { PluginProcessResult } from "./plugin-process-result";
import { PluginDetail } from "./plugin-records";

/** The engine's own per-runtime limit; the instance's capped memory is what really holds. */
export const MEMORY_LIMIT_BYTES = SCRIPT_MEMORY_BYTES;
export const MAX_STACK_BYTES = SCRIPT_STACK_BYTES;
export const DEFAULT_SCRIPT_TIMEOUT_MS = 5000;
/** Longest answer text a call may give (the configuration as JSON). */
export const MAX_ANSWER_CHARS = 16 * 1024 * 1024;
/** At most this many `__logs` lines per call, each cut to this length. */
export const MAX_LOG_LINES = 500;
export const MAX_LOG_LINE_CHARS = 2000;

export const MISSING_FUNCTIONS = "Script must define both process and postProcess functions";
export const NOT_PLAIN_RESULT =
  "Script result must be a plain object, not a promise or an instance";
export const RESULT_TOO_LARGE = "Script result is too large";
export const ALL_FAILED = "All plugins failed to execute";

export type ScriptFunction = "process" | "postProcess";
type JsonConfig = Readonly<Record<string, unknown>>;

/** What scripts see as `$app`. */
export interface RunnerAppInfo {
  readonly platform: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly systemMajorVersion: number;
}

/** One plugin that ran in a chain, and whether all its calls worked. */
export interface PluginRunOutcome {
  readonly id: string;
  readonly name: string;
  readonly succeeded: boolean;
}

export interface PluginChainResult {
  readonly config: JsonConfig;
  readonly logs: readonly string[];
  readonly outcomes: readonly PluginRunOutcome[];
  readonly success: boolean;
  readonly error: string | null;
}

export interface PluginRunnerOptions {
  /** The reader over the bundle fixed for this start; throws before it is fixed. */
  readonly assets: () => EncryptedAssetReader;
  /** The engine, in a worker that is ended at each call's deadline. */
  readonly sandbox: ScriptSandbox;
  readonly helpers?: JsEngineHelpers;
  /** The deadline of one call, the `__logs` read included. */
  readonly timeoutMs?: number;
}

// Runs inside the engine; the data crosses as texts and is parsed there, never spliced into code.
const SETUP_APP = `globalThis.$app = Object.freeze(JSON.parse(globalThis.__pelamAppInfo));
delete globalThis.__pelamAppInfo;`;
const SETUP_INPUT = `globalThis.__input = JSON.parse(globalThis.__pelamInput);
globalThis.$userConfig = JSON.parse(globalThis.__pelamUserConfig);
delete globalThis.__pelamInput;
delete globalThis.__pelamUserConfig;`;

function wrapper(name: ScriptFunction): string {
  return `(function () {
  var stringify = JSON.stringify;
  try {
    if (typeof process !== "function" || typeof postProcess !== "function") {
      return stringify({ error: ${JSON.stringify(MISSING_FUNCTIONS)} });
    }
    var result = ${name}(__input);
    if (result !== null && (typeof result === "object" || typeof result === "function")) {
      var proto = Object.getPrototypeOf(result);
      var plain = Array.isArray(result) || proto === Object.prototype || proto === null;
      if (!plain || typeof result.then === "function") {
        return stringify({ error: ${JSON.stringify(NOT_PLAIN_RESULT)} });
      }
    }
    var text = stringify({ result: result });
    if (typeof text === "string" && text.length > ${MAX_ANSWER_CHARS}) {
      return stringify({ error: ${JSON.stringify(RESULT_TOO_LARGE)} });
    }
    return text;
  } catch (e) {
    var message;
    try { message = String(e); } catch (_) { message = "Error"; }
    return stringify({ error: message });
  }
})()`;
}

const READ_LOGS = `(function () {
  var logs = globalThis.__logs;
  if (!Array.isArray(logs)) return "[]";
  var out = [];
  for (var i = 0; i < logs.length && i < ${MAX_LOG_LINES}; i++) {
    var line = logs[i];
    if (typeof line !== "string") line = JSON.stringify(line) ?? String(line);
    out.push(line.length > ${MAX_LOG_LINE_CHARS} ? line.slice(0, ${MAX_LOG_LINE_CHARS}) : line);
  }
  return JSON.stringify(out);
})()`;

const sensitive = (text: string) => SensitiveText.of(text).text;

/** Reads the texts the logs step gave; nothing when it gave none or they cannot be read. */
// Stryker disable ConditionalExpression,StringLiteral: each shortcut gives what the parse and its catch give anyway
export function decodeScriptLogs(text: string | null): string[] {
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.map((line) => (typeof line === "string" ? line : String(line)));
  } catch {
    return [];
  }
}
// Stryker restore ConditionalExpression,StringLiteral

/**
 * Runs the plugins' scripts over a configuration. Every call gets a runtime and context of its
 * own with memory, stack and time limits and no host function, in the sandbox's worker; a call
 * past its deadline ends that worker and changes nothing.
 */
export class PluginRunner {
  readonly appInfo: RunnerAppInfo;
  private readonly assets: () => EncryptedAssetReader;
  private readonly sandbox: ScriptSandbox;
  private readonly helpers: JsEngineHelpers;
  readonly timeoutMs: number;

  constructor(appInfo: RunnerAppInfo, options: PluginRunnerOptions) {
    this.appInfo = Object.freeze({
      platform: appInfo.platform,
      version: appInfo.version,
      buildNumber: appInfo.buildNumber,
      systemMajorVersion: appInfo.systemMajorVersion,
    });
    this.assets = options.assets;
    this.sandbox = options.sandbox;
    this.helpers = options.helpers ?? processJsEngineHelpers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
  }

  async applyPlugins(
    config: JsonConfig,
    plugins: readonly PluginDetail[],
  ): Promise<PluginChainResult> {
    this.sandbox.retryFailedStart();
    const logs: string[] = [];
    const outcomes = new Map<string, { id: string; name: string; succeeded: boolean }>();
    const sorted = [...plugins].sort(PluginDetail.compare);
    let current: JsonConfig = { ...config };

    const step = async (detail: PluginDetail, fn: ScriptFunction) => {
      const { plugin } = detail;
      const record = (ok: boolean) => {
        const outcome = outcomes.get(plugin.id) ?? {
          id: plugin.id,
          name: plugin.name,
          succeeded: true,
        };
        if (!ok) outcome.succeeded = false;
        outcomes.set(plugin.id, outcome);
      };
      const head = fn === "process" ? "Processing plugin: " : "Post-processing plugin: ";
      logs.push(`${head}${plugin.name} (priority: ${plugin.priority})`);
      try {
        const before = new Set(collectConfigKeysWithNull(current));
        const result = await this.runScript(current, fn, plugin.script, detail.installed.config);
        for (const line of result.logs) logs.push(sensitive(line));
        record(result.success);
        if (result.success) {
          current = result.config;
          const added = collectConfigKeysWithNull(current).filter((path) => !before.has(path));
          if (added.length > 0) {
            logs.push(
              `⚠ Plugin "${plugin.name}" ${fn} introduced null entries: ${added.join(", ")}`,
            );
          }
          logs.push(
            `✓ Plugin "${plugin.name}" ${fn} applied successfully (${result.durationMs}ms)`,
          );
        } else {
          logs.push(
            // Stryker disable next-line StringLiteral: a failed result always carries its error
            `✗ Plugin "${plugin.name}" ${fn} failed (${result.durationMs}ms): ${sensitive(result.error ?? "")}`,
          );
        }
      } catch (error) {
        const text = errorText(error);
        // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: log wording
        const lead = fn === "process" ? "Error processing " : "Error post-processing ";
        loggerWarning(`[${LogTag.PLUGIN}] ${lead}${plugin.name}: ${sensitive(text)}`);
        logs.push(`✗ Plugin "${plugin.name}" ${fn} exception: ${sensitive(text)}`);
        record(false);
      }
    };

    for (const detail of sorted) await step(detail, "process");
    for (const detail of [...sorted].reverse()) await step(detail, "postProcess");

    const list = [...outcomes.values()].map((o) => Object.freeze({ ...o }));
    const allFailed = list.length > 0 && list.every((o) => !o.succeeded);
    return {
      config: current,
      logs,
      outcomes: list,
      success: !allFailed,
      error: allFailed ? ALL_FAILED : null,
    };
  }

  /** One call of one function; failures inside the engine come back as a failed result. */
  async runScript(
    config: JsonConfig,
    fn: ScriptFunction,
    script: string,
    userConfig: JsonConfig,
  ): Promise<PluginProcessResult> {
    const started = Date.now();
    await this.sandbox.ready();
    const helpers = await this.helpers.loadJsEngineHelpers(this.assets);
    const outcome = await this.sandbox.run(this.call(config, fn, script, helpers, userConfig));
    const logs = "logs" in outcome ? decodeScriptLogs(outcome.logs) : [];
    // Stryker disable next-line ConditionalExpression: only an answer comes without an error, which decides below
    const answer = outcome.kind === "answer" ? outcome.answer : null;
    const error =
      outcome.kind === "timedOut"
        ? `Script execution timed out after ${this.timeoutMs} ms`
        : outcome.kind === "answer"
          ? null
          : outcome.error;
    for (const line of logs) loggerInfo(`[${LogTag.JS}] ${sensitive(line)}`);
    const durationMs = Date.now() - started;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: an answer and an error never come together, nor both miss
    if (answer !== null && error === null) {
      try {
        return PluginProcessResult.fromAnswer(config, durationMs, logs, answer);
      } catch (failure) {
        const text = String(failure);
        logWarning(LogTag.JS, `Failed to parse plugin result: ${sensitive(text)}`);
        return PluginProcessResult.failed(config, logs, text, durationMs);
      }
    }
    // Stryker disable next-line StringLiteral: without an answer there is always an error
    const text = error ?? "No output";
    // Stryker disable next-line StringLiteral: log wording
    logWarning(LogTag.JS, `Script execution failed: ${sensitive(text)}`);
    return PluginProcessResult.failed(config, logs, text, durationMs);
  }

  /** The call's steps: the data crosses as texts and is parsed inside, never spliced into code. */
  private call(
    config: JsonConfig,
    fn: ScriptFunction,
    script: string,
    helpers: string,
    userConfig: JsonConfig,
  ): ScriptCall {
    // Stryker disable StringLiteral: a step's file name shows only in the engine's stack traces, which the runner never passes on
    return {
      steps: [
        {
          file: "app-info.js",
          code: SETUP_APP,
          texts: { __pelamAppInfo: JSON.stringify(this.appInfo) },
        },
        { file: "js_engine_helpers.js", code: helpers },
        {
          file: "input.js",
          code: SETUP_INPUT,
          texts: {
            __pelamInput: JSON.stringify(config),
            __pelamUserConfig: JSON.stringify(userConfig ?? {}),
          },
        },
        { file: "plugin.js", code: script },
        { file: "call.js", code: wrapper(fn) },
      ],
      logs: { file: "logs.js", code: READ_LOGS },
      deadlineMs: this.timeoutMs,
    };
    // Stryker restore StringLiteral
  }
}
