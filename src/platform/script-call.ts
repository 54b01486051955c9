import {
  DefaultIntrinsics,
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  RELEASE_SYNC,
} from "quickjs-emscripten";
import {
  ENGINE_BASE_BYTES,
  type EngineOutcome,
  SCRIPT_MEMORY_BYTES,
  SCRIPT_STACK_BYTES,
  type ScriptCall,
  type ScriptStep,
  type ScriptWorkerMessage,
  scriptCallRequestSchema,
} from "./script-sandbox";

// The engine side of the script sandbox: it runs inside the worker, never on the page's thread.

const PAGE_BYTES = 65_536;

/**
 * A fresh engine whose linear memory cannot grow past the base and the scripts' share. The
 * engine's own limit cannot size allocations in this build, so this cap is the one that holds:
 * an allocation past it fails inside the engine as "out of memory".
 */
export function loadCappedEngine(): Promise<QuickJSWASMModule> {
  const memory = new WebAssembly.Memory({
    initial: ENGINE_BASE_BYTES / PAGE_BYTES,
    maximum: (ENGINE_BASE_BYTES + SCRIPT_MEMORY_BYTES) / PAGE_BYTES,
  });
  return newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmMemory: memory }));
}

/** A failure the engine reported in good order; anything else may have broken the engine. */
class ScriptFailure extends Error {}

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

/** Sets the step's texts as globals and evaluates its code; a script error throws its text. */
function evaluate(vm: QuickJSContext, step: ScriptStep): QuickJSHandle {
  for (const [name, text] of Object.entries(step.texts ?? {})) {
    const handle = vm.newString(text);
    vm.setProp(vm.global, name, handle);
    handle.dispose();
  }
  const result = vm.evalCode(step.code, step.file, { type: "global", strict: false });
  if (result.error) {
    const text = errorText(vm, result.error);
    result.error.dispose();
    throw new ScriptFailure(text);
  }
  return result.value;
}

function readText(vm: QuickJSContext, step: ScriptStep): string | null {
  try {
    const handle = evaluate(vm, step);
    try {
      return vm.typeof(handle) === "string" ? vm.getString(handle) : null;
    } finally {
      handle.dispose();
    }
  } catch {
    return null;
  }
}

export interface ScriptCallResult {
  readonly outcome: EngineOutcome;
  /** The engine failed outside a script's own errors: it is not used again. */
  readonly broken: boolean;
}

/**
 * Runs one call in a runtime and context of its own, with memory, stack and time limits and no
 * host function, disposed before it returns. A call that is past its deadline at any point,
 * the pending jobs and the log read included, has timed out and gives nothing back.
 */
export function runScriptCall(
  module: QuickJSWASMModule,
  call: ScriptCall,
  now: () => number = Date.now,
): ScriptCallResult {
  const deadline = now() + call.deadlineMs;
  const late = () => now() >= deadline;
  let runtime: QuickJSRuntime | null = null;
  let vm: QuickJSContext | null = null;
  let answer: string | null = null;
  let error: string | null = null;
  let timedOut = false;
  let broken = false;
  try {
    runtime = module.newRuntime();
    runtime.setMemoryLimit(SCRIPT_MEMORY_BYTES);
    runtime.setMaxStackSize(SCRIPT_STACK_BYTES);
    runtime.setInterruptHandler(() => {
      if (!late()) return false;
      timedOut = true;
      return true;
    });
    // No typed arrays: configurations are JSON, and their buffers bypass the runtime's limit.
    vm = runtime.newContext({ intrinsics: { ...DefaultIntrinsics, TypedArrays: false } });
    let last: QuickJSHandle | null = null;
    for (const step of call.steps) {
      last?.dispose();
      last = null;
      last = evaluate(vm, step);
    }
    const handle = last!;
    try {
      // Microtasks the call queued run now; their own failures are theirs, but not the deadline.
      const jobs = runtime.executePendingJobs();
      if (jobs.error) jobs.error.dispose();
      if (vm.typeof(handle) !== "string")
        throw new ScriptFailure("Script call did not give a text");
      answer = vm.getString(handle);
    } finally {
      handle.dispose();
    }
  } catch (failure) {
    // The host's own stack ran out inside the engine, or the engine aborted: its instance
    // cannot be trusted any more.
    broken = runtime !== null && !(failure instanceof ScriptFailure);
    error = failure instanceof Error ? failure.message : String(failure);
    answer = null;
  }
  const logs = vm && !broken ? readText(vm, call.logs) : null;
  if (!broken) {
    try {
      vm?.dispose();
    } catch {
      // Closing a context that failed is not worth reporting.
    }
    try {
      runtime?.dispose();
    } catch {
      broken = true;
    }
  }
  if (timedOut || late()) return { outcome: { kind: "timedOut" }, broken };
  if (answer !== null && error === null)
    return { outcome: { kind: "answer", answer, logs }, broken };
  return { outcome: { kind: "error", error: error ?? "No output", logs }, broken };
}

/** The two ends a worker speaks through. */
export interface ScriptWorkerPort {
  post(message: ScriptWorkerMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

/**
 * The body of a script worker: starts the engine, says whether it is ready, then answers one
 * call per message by id. A message that is not a well-formed call is dropped.
 */
export function serveScriptCalls(
  port: ScriptWorkerPort,
  load: () => Promise<QuickJSWASMModule> = loadCappedEngine,
): void {
  let module: QuickJSWASMModule | null = null;
  port.onMessage((message) => {
    const request = scriptCallRequestSchema.safeParse(message);
    if (!request.success || !module) return;
    const { outcome, broken } = runScriptCall(module, request.data.call);
    port.post({ type: "outcome", id: request.data.id, outcome, broken });
  });
  load().then(
    (loaded) => {
      module = loaded;
      port.post({ type: "ready" });
    },
    (failure: unknown) =>
      port.post({
        type: "startFailed",
        error: failure instanceof Error ? failure.message : String(failure),
      }),
  );
}
