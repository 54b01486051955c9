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
  "plugins.ts",
  "config-generation.ts",
  "logs-page.ts",
  "shell-renders.ts",
  "proxies.ts",
  "proxies-page.ts",
  "idle-page.ts",
];

let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench.replace(/\.ts$/, "")} ==`);
  // The host's runtime: its thread pool preload first, as `npm start` runs it.
  const preload = path.join(here, "../src/host/threadpool.cjs");
  const run = spawnSync(
    process.execPath,
    ["--require", preload, "--import", "tsx", path.join(here, bench)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
