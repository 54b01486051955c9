import { parentPort } from "node:worker_threads";
import { serveScriptCalls } from "../script-call";

// The worker thread of `NodeScriptSandbox`: the engine and one call per message.
const port = parentPort;
if (port) {
  serveScriptCalls({
    post: (message) => port.postMessage(message),
    onMessage: (listener) => port.on("message", listener),
  });
}
