// The page half of the logger benchmark in Chromium: the full logger of the page, its file
// output on the page's own platform (host socket, hosted files), as the app's start-up wires
// it. The benchmark drives it through `window.pelamLogger`.
import { ConsoleOutput } from "../../src/foundation/logging/console-output";
import { LogFileOutput } from "../../src/foundation/logging/log-file-output";
import { LogMemoryBuffer } from "../../src/foundation/logging/log-memory-buffer";
import { Logger } from "../../src/foundation/logging/logger";
import { HostConnection } from "../../src/platform/hosted/host-connection";
import { createHostedPlatform } from "../../src/platform/hosted/hosted-platform";

export interface LoggerPage {
  /** Logs `count` lines, `perPass` to a pass of the event loop, into `directory`; answers ms. */
  run(directory: string, count: number, perPass: number): Promise<number>;
  supportDirectory(): Promise<string>;
}

const messages = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `[BENCH] line ${i} | mode=rule, group=auto, delay=${i % 500} ms, 节点 ${i % 37}`,
  );

// A pass of the event loop without the clamp a page puts on nested timers.
const channel = new MessageChannel();
let passed: () => void = () => {};
channel.port1.onmessage = () => passed();
const nextPass = () =>
  new Promise<void>((resolve) => {
    passed = resolve;
    channel.port2.postMessage(null);
  });

// Made once, as the Node half makes its own: a fresh array of 100,000 live strings each run
// would be copied by the collector during the run, a cost of the benchmark, not of the logger.
let made: string[] = [];
const messagesOf = (count: number) => {
  if (made.length !== count) made = messages(count);
  return made;
};

async function connect() {
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const connection = await HostConnection.open(location.origin, token, (url) => new WebSocket(url));
  return createHostedPlatform(connection.peer);
}

const ready = connect();

const page: LoggerPage = {
  async supportDirectory() {
    return (await ready).directories.getApplicationSupportDirectory();
  },
  async run(directory, count, perPass) {
    const platform = await ready;
    const lines = messagesOf(count);
    const fileOutput = new LogFileOutput(platform.files, directory, () => new Date());
    // The console is silenced, as in the Node half: a console's speed is not the logger's.
    const logger = new Logger([
      new ConsoleOutput(() => {}),
      fileOutput,
      new LogMemoryBuffer(2000, true),
      new LogMemoryBuffer(1000, false),
    ]);
    await logger.init();
    const start = performance.now();
    for (let i = 0; i < count; ) {
      const end = Math.min(count, i + perPass);
      for (; i < end; i++) logger.log("info", lines[i]);
      await nextPass();
    }
    await fileOutput.flush();
    return performance.now() - start;
  },
};

(globalThis as unknown as { pelamLogger: LoggerPage }).pelamLogger = page;
