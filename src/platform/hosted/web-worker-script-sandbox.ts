import {
  type ScriptWorker,
  type ScriptWorkerEvents,
  WorkerScriptSandbox,
} from "../worker-script-sandbox";

/** Runs plugin scripts in a Web Worker, off the page's main thread, ended at each deadline. */
export class WebWorkerScriptSandbox extends WorkerScriptSandbox {
  protected startWorker(events: ScriptWorkerEvents): ScriptWorker {
    const worker = new Worker(new URL("./script-sandbox-web-worker.ts", import.meta.url), {
      type: "module",
      name: "script-sandbox",
    });
    worker.addEventListener("message", (event: MessageEvent<unknown>) =>
      events.message(event.data),
    );
    worker.addEventListener("error", () => events.lost());
    worker.addEventListener("messageerror", () => events.lost());
    return { post: (message) => worker.postMessage(message), stop: () => worker.terminate() };
  }
}
