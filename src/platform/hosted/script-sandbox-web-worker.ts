import { serveScriptCalls } from "../script-call";

// The Web Worker of `WebWorkerScriptSandbox`: the engine and one call per message.
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
serveScriptCalls({
  post: (message) => scope.postMessage(message),
  onMessage: (listener) => scope.addEventListener("message", (event) => listener(event.data)),
});
