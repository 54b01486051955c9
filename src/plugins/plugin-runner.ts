import {
  DefaultIntrinsics,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten";
import { loggerInfo, loggerWarning, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction";
import { collectConfigKeysWithNull } from "./config-null-entries";
import type { EncryptedAssetReader } from "./encrypted-asset-reader";
import { type JsEngineHelpers, processJsEngineHelpers } from "./js-engine-helpers";
import { PluginProcessResult } from "./plugin-process-result";
import { PluginDetail } from "./plugin-records";
import { processScriptEngine, SCRIPT_MEMORY_BYTES, type ScriptEngine } from "./script-engine";

/** The engine's own per-runtime limit; the instance's capped memory is what really holds. */
export const MEMORY_LIMIT_BYTES = SCRIPT_MEMORY_BYTES;
export const MAX_STACK_BYTES = 1024 * 1024;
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
  readonly engine?: ScriptEngine;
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

function errorText(vm: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const dumped: unknown = vm.dump(handle);
    if (dumped && typeof dumped === "object" && "message" in dumped) {
      const { name, message } = dumped as { name?: unknown; message?: unknown };
      return name ? `${String(name)}: ${String(message)}` : String(message);
    }
    return String(dumped);
  } catch {
    return "Script raised an error that cannot be read";
  }
}

/** A failure the engine reported in good order; anything else may have broken the engine. */
class ScriptFailure extends Error {}

/** Evaluates global, non-strict code; a script error becomes an exception with its text. */
function evaluate(vm: QuickJSContext, code: string, file: string): QuickJSHandle {
  const result = vm.evalCode(code, file, { type: "global", strict: false });
  if (result.error) {
    const text = errorText(vm, result.error);
    result.error.dispose();
    throw new ScriptFailure(text);
  }
  return result.value;
}

function run(vm: QuickJSContext, code: string, file: string): void {
  evaluate(vm, code, file).dispose();
}

function setText(vm: QuickJSContext, name: string, text: string): void {
  const handle = vm.newString(text);
  vm.setProp(vm.global, name, handle);
  handle.dispose();
}

const sensitive = (text: string) => SensitiveText.of(text).text;

/**
 * Runs the plugins' scripts over a configuration. Every call gets a runtime and context of its
 * own with memory, stack and time limits and no host function; it is disposed before the call
 * returns.
 */
export class PluginRunner {
  readonly appInfo: RunnerAppInfo;
  private readonly assets: () => EncryptedAssetReader;
  private readonly engine: ScriptEngine;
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
    this.engine = options.engine ?? processScriptEngine;
    this.helpers = options.helpers ?? processJsEngineHelpers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
  }

  async applyPlugins(
    config: JsonConfig,
    plugins: readonly PluginDetail[],
  ): Promise<PluginChainResult> {
    this.engine.retryFailedStart();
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
            `✗ Plugin "${plugin.name}" ${fn} failed (${result.durationMs}ms): ${sensitive(result.error ?? "")}`,
          );
        }
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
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
    const module = await this.engine.ensureScriptEngineReady();
    const helpers = await this.helpers.loadJsEngineHelpers(this.assets);
    const { answer, error, logs } = this.evaluateCall(
      module,
      config,
      fn,
      script,
      helpers,
      userConfig,
    );
    for (const line of logs) loggerInfo(`[${LogTag.JS}] ${sensitive(line)}`);
    const durationMs = Date.now() - started;
    if (answer !== null && error === null) {
      try {
        return PluginProcessResult.fromAnswer(config, durationMs, logs, answer);
      } catch (failure) {
        const text = String(failure);
        logWarning(LogTag.JS, `Failed to parse plugin result: ${sensitive(text)}`);
        return PluginProcessResult.failed(config, logs, text, durationMs);
      }
    }
    const text = error ?? "No output";
    logWarning(LogTag.JS, `Script execution failed: ${sensitive(text)}`);
    return PluginProcessResult.failed(config, logs, text, durationMs);
  }

  private evaluateCall(
    module: QuickJSWASMModule,
    config: JsonConfig,
    fn: ScriptFunction,
    script: string,
    helpers: string,
    userConfig: JsonConfig,
  ): { answer: string | null; error: string | null; logs: string[] } {
    let runtime: QuickJSRuntime | null = null;
    let vm: QuickJSContext | null = null;
    let answer: string | null = null;
    let error: string | null = null;
    let timedOut = false;
    let broken = false;
    const deadline = Date.now() + this.timeoutMs;
    try {
      runtime = module.newRuntime();
      runtime.setMemoryLimit(MEMORY_LIMIT_BYTES);
      runtime.setMaxStackSize(MAX_STACK_BYTES);
      runtime.setInterruptHandler(() => {
        if (Date.now() < deadline) return false;
        timedOut = true;
        return true;
      });
      // No typed arrays: configurations are JSON, and their buffers bypass the runtime's limit.
      vm = runtime.newContext({ intrinsics: { ...DefaultIntrinsics, TypedArrays: false } });
      setText(vm, "__pelamAppInfo", JSON.stringify(this.appInfo));
      run(vm, SETUP_APP, "app-info.js");
      run(vm, helpers, "js_engine_helpers.js");
      setText(vm, "__pelamInput", JSON.stringify(config));
      setText(vm, "__pelamUserConfig", JSON.stringify(userConfig ?? {}));
      run(vm, SETUP_INPUT, "input.js");
      run(vm, script, "plugin.js");
      const handle = evaluate(vm, wrapper(fn), "call.js");
      try {
        runtime.executePendingJobs();
        if (vm.typeof(handle) !== "string")
          throw new ScriptFailure("Script call did not give a text");
        answer = vm.getString(handle);
      } finally {
        handle.dispose();
      }
    } catch (failure) {
      // The host's own stack ran out inside the engine, or the engine aborted: its instance
      // cannot be trusted any more, so it is dropped and the next call starts a new one.
      broken = runtime !== null && !(failure instanceof ScriptFailure);
      error = timedOut
        ? `Script execution timed out after ${this.timeoutMs} ms`
        : failure instanceof Error
          ? failure.message
          : String(failure);
      answer = null;
    }
    if (broken) {
      this.engine.discard();
      return { answer: null, error, logs: [] };
    }
    const logs = vm ? readScriptLogs(vm) : [];
    try {
      vm?.dispose();
    } catch {
      // Closing a context that failed is not worth reporting.
    }
    try {
      runtime?.dispose();
    } catch {
      this.engine.discard();
    }
    return { answer, error, logs };
  }
}

/** The texts the script left in `__logs`; nothing when it left none, or none can be read. */
export function readScriptLogs(vm: QuickJSContext | null): string[] {
  if (!vm) return [];
  try {
    const handle = evaluate(vm, READ_LOGS, "logs.js");
    try {
      const decoded: unknown = JSON.parse(vm.getString(handle));
      if (!Array.isArray(decoded)) return [];
      return decoded.map((line) => (typeof line === "string" ? line : String(line)));
    } finally {
      handle.dispose();
    }
  } catch {
    return [];
  }
}
