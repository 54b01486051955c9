import { newQuickJSWASMModule, type QuickJSWASMModule, RELEASE_SYNC } from "quickjs-emscripten";

export type ScriptEngineLoader = () => Promise<QuickJSWASMModule>;

/**
 * The embedded engine's library, initialised once and shared. A failed start is remembered for
 * the run that saw it and tried again when the next run begins.
 */
export class ScriptEngine {
  private pending: Promise<QuickJSWASMModule> | null = null;
  private failed = false;

  constructor(
    private readonly load: ScriptEngineLoader = () => newQuickJSWASMModule(RELEASE_SYNC),
  ) {}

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
