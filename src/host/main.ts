import { logError, logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { createNodePlatform } from "../platform/node/node-platform";
import { SimAndroidSide } from "../sim/android/sim-android-side";
import { ReferenceCore } from "../sim/core/reference-core";
import { applySimScenario, SIM_SCENARIO_ENV } from "../sim/sim-scenario-setting";
import { attachChannelSession, defineChannelCalls } from "./bindings/channel-bindings";
import { defineFileCalls } from "./bindings/files-bindings";
import { defineHttpLibCalls, HttpLibLogRelay } from "./bindings/httplib-bindings";
import { definePortCalls } from "./bindings/port-bindings";
import { defineStorageCalls } from "./bindings/storage-bindings";
import { defineUnsafeBoxCalls } from "./bindings/unsafe-box-bindings";
import { HostServer } from "./host-server";
import { readHostSettings } from "./host-settings";
import { readSecretSettings } from "./secret-settings";

/** `npm start`: the host process. Prints the address to open and serves until stopped. */
async function run(): Promise<void> {
  const settings = readHostSettings();
  const platform = createNodePlatform(settings.dataRoot, readSecretSettings());
  const httpLibLogs = new HttpLibLogRelay(platform.httpLib);
  // One Android side and one core per host process, shared by every isolate.
  const android = new SimAndroidSide(new ReferenceCore());
  // Faults of the simulated build; a bad text stops the start before the host listens.
  applySimScenario(android, process.env[SIM_SCENARIO_ENV] ?? "");
  const host = await HostServer.start({
    settings,
    onSession: (session) => {
      httpLibLogs.attach(session);
      attachChannelSession(session, android);
    },
    defineCalls: (registry) => {
      defineFileCalls(registry, platform);
      defineStorageCalls(registry, platform);
      defineHttpLibCalls(registry, platform.httpLib);
      defineUnsafeBoxCalls(registry, platform.unsafeBoxKeys, platform.crashReportSettings);
      defineChannelCalls(registry, android);
      definePortCalls(registry, platform);
    },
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
