// `npm run bench`: every benchmark in turn, each in its own process so that one's heap, timers
// and loaded native library do not colour the next.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = [
  "logger.ts",
  "storage.ts",
  "httplib.ts",
  "sealing.ts",
  "app-state.ts",
  "core-link.ts",
  "dashboard-ticker.ts",
  "startup.ts",
  "vpn.ts",
  "asset-update.ts",
  "app-update.ts",
  "plugins.ts",
  "config-generation.ts",
  "logs-page.ts",
  "shell-renders.ts",
  "proxies.ts",
  "proxies-page.ts",
  "idle-page.ts",
  "access-control-page.ts",
  "connections.ts",
  "extra-rules.ts",
];

// A bench fails when it breaks or when one of its figures misses its target (bench/compare.ts).
const failed: string[] = [];
for (const bench of benches) {
  console.log(`\n== ${bench.replace(/\.ts$/, "")} ==`);
  // The host's runtime: its thread pool preload first, as `npm start` runs it.
  const preload = path.join(here, "../src/host/threadpool.cjs");
  const run = spawnSync(
    process.execPath,
    // The engine's collector is open to the benches, so a heap figure starts from a clean heap.
    ["--expose-gc", "--require", preload, "--import", "tsx", path.join(here, bench)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed.push(bench);
}
if (failed.length > 0) console.log(`\nfailed or missed a target: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
