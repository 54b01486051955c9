import { logError, logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { createNodePlatform } from "../platform/node/node-platform";
import { defineFileCalls } from "./bindings/files-bindings";
import { HostServer } from "./host-server";
import { readHostSettings } from "./host-settings";

/** `npm start`: the host process. Prints the address to open and serves until stopped. */
async function run(): Promise<void> {
  const settings = readHostSettings();
  const platform = createNodePlatform(settings.dataRoot);
  const host = await HostServer.start({
    settings,
    defineCalls: (registry) => defineFileCalls(registry, platform),
  });
  logInfo(LogTag.HOST, `Data root: ${settings.dataRoot}`);
  process.stdout.write(
    `\nPelam is running. Open this address in your browser:\n\n  ${host.pageAddress}\n\n`,
  );
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

run().catch((error) => {
  logError(LogTag.HOST, "Host failed to start", error);
  process.exit(1);
});
