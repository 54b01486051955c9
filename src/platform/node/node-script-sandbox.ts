import { Worker } from "node:worker_threads";
import { type PlatformLog, unwrittenLog } from "../platform-log";
import {
  type ScriptWorker,
  type ScriptWorkerEvents,
  WorkerScriptSandbox,
} from "../worker-script-sandbox";
import { tsWorkerBootstrap } from "./ts-worker-bootstrap";

const WORKER_ENTRY = new URL("./script-sandbox-worker.ts", import.meta.url).href;

/**
 * Runs plugin scripts in a worker thread, ended at each deadline, so that a loop of expensive
 * built-ins cannot hold the isolate's event loop.
 */
export class NodeScriptSandbox extends WorkerScriptSandbox {
  constructor(private readonly log: PlatformLog = unwrittenLog) {
    super();
  }

  protected startWorker(events: ScriptWorkerEvents): ScriptWorker {
    const worker = new Worker(tsWorkerBootstrap(WORKER_ENTRY), {
      eval: true,
      // The engine's memory is capped inside; this bounds the thread's own heap beside it.
      resourceLimits: { maxOldGenerationSizeMb: 256, stackSizeMb: 4 },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.on("message", (message: unknown) => events.message(message));
    worker.on("error", (error: Error & { code?: string }) => {
      // The kind only: a message may carry what the script was given.
      this.log.warning(`script worker stopped: ${error.code ?? error.name}`);
      events.lost();
    });
    worker.on("exit", () => events.lost());
    return { post: (message) => worker.postMessage(message), stop: () => void worker.terminate() };
  }
}
