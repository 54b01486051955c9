// Start-up: from `main` to the initialiser's `completed` with the stand-ins answering at once,
// measured in Node over the same platform interfaces the page uses (the page reaches them over
// the host socket), and the heap the started application holds.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

const { appInitializerProvider } = await import("../src/foundation/startup/initializer-wiring");
const { forgetStartupData } = await import("../src/foundation/startup/startup-data");
const { main } = await import("../src/main");
const { createNodePlatform } = await import("../src/platform/node/node-platform");
const { NodePlatformChannels } = await import("../src/platform/node/node-platform-channels");
const { createSentryNodeClient } = await import("../src/platform/node/sentry-node-client");
const { SimAndroidSide } = await import("../src/sim/android/sim-android-side");
const { ReferenceCore } = await import("../src/sim/core/reference-core");
const { runtimeAppStateProvider } = await import("../src/state/providers/startup-providers");
type Mounted = Parameters<Parameters<typeof main>[0]["mount"]>[0];

const { startFileLogging } = await import("../src/foundation/logging/app-logger");

const RUNS = 15;
// The file logger is once per process; it writes below a root that outlives every start.
const logRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-logs-"));
await startFileLogging(createNodePlatform(logRoot));

async function oneStart(): Promise<{ ms: number; app: Mounted; close: () => Promise<void> }> {
  const dataRoot = await mkdtemp(path.join(tmpdir(), "pelam-bench-start-"));
  const android = new SimAndroidSide(new ReferenceCore());
  const channels = new NodePlatformChannels(android, "page");
  forgetStartupData();
  let app: Mounted | undefined;
  const began = performance.now();
  await main({
    platform: { ...createNodePlatform(dataRoot), channels },
    crashReportClient: createSentryNodeClient(),
    mount: (given) => {
      app = given;
    },
  });
  await app!.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  const ms = performance.now() - began;
  if (app!.container.read(runtimeAppStateProvider).initPhase !== "completed") {
    throw new Error("the start did not complete");
  }
  return {
    ms,
    app: app!,
    close: async () => {
      app!.container.dispose();
      await app!.startupData.httpLib.dispose();
      channels.detach();
      await android.close();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}

// The core's start has a 300 ms minimum wait in the foreground (the loading page's pace).
const times: number[] = [];
gc();
const heapBefore = process.memoryUsage().heapUsed;
let heapAfterStart = 0;
for (let i = 0; i < RUNS; i++) {
  const run = await oneStart();
  times.push(run.ms);
  if (i === 0) {
    gc();
    heapAfterStart = process.memoryUsage().heapUsed;
  }
  await run.close();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `main → completed, ${RUNS} starts: median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
);
console.log(
  `heap held by the first started application (Node side, the same modules the page runs): ${((heapAfterStart - heapBefore) / 1048576).toFixed(1)} MiB`,
);
gc();
console.log(
  `heap after ${RUNS} starts and disposals: ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`,
);
await rm(logRoot, { recursive: true, force: true });
process.exit(0);
