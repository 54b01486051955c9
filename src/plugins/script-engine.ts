import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSWASMModule,
  RELEASE_SYNC,
} from "quickjs-emscripten";

const PAGE_BYTES = 65_536;
/** What the engine's instance starts with (its own data and first heap). */
export const ENGINE_BASE_BYTES = 16 * 1024 * 1024;
/** What scripts may add to it: the one call that runs at a time gets at most this much. */
export const SCRIPT_MEMORY_BYTES = 64 * 1024 * 1024;

/**
 * A fresh instance whose linear memory cannot grow past the base and the scripts' share. The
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

export type ScriptEngineLoader = () => Promise<QuickJSWASMModule>;

/**
 * The embedded engine's library, initialised once and shared. A failed start is remembered for
 * the run that saw it and tried again when the next run begins.
 */
export class ScriptEngine {
  private pending: Promise<QuickJSWASMModule> | null = null;
  private failed = false;

  constructor(private readonly load: ScriptEngineLoader = loadCappedEngine) {}

  ensureScriptEngineReady(): Promise<QuickJSWASMModule> {
    if (!this.pending) {
      const started = this.load();
      this.pending = started;
      started.catch(() => {
        if (this.pending === started) this.failed = true;
      });
    }
    return this.pending;
  }

  /** Drops the instance in use after it broke; the next call loads a new one. */
  discard(): void {
    this.pending = null;
    this.failed = false;
  }

  /** Called as a run begins: a start that failed before is tried once more. */
  retryFailedStart(): void {
    if (this.failed) {
      this.failed = false;
      this.pending = null;
    }
  }
}

/** The engine of this process. */
export const processScriptEngine = new ScriptEngine();
