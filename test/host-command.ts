import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Node's arguments that start the host the way `npm start` does: its bundle, its thread pool. */
export const HOST_NODE_ARGS = [
  "--require",
  "./src/host/threadpool.cjs",
  "build/host/main.mjs",
] as const;

/** Bundles the host when its source changed since the last bundle (as `npm start` does). */
export function buildHost(): void {
  execFileSync("bash", [path.join(projectRoot, "scripts/build-host.sh")], { stdio: "inherit" });
}
