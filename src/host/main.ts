import path from "node:path";
import { logError, logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { NodeAppLinks } from "../platform/node/node-app-links";
import {
  type BackgroundEntry,
  NodeBackgroundWorkScheduler,
} from "../platform/node/node-background-work";
import { NodeConnectivity } from "../platform/node/node-connectivity";
import { createNodePlatform } from "../platform/node/node-platform";
import { NodeUrlLauncher, RecordingUrlLauncher } from "../platform/node/node-url-launcher";
import { SimIconCache } from "../sim/android/icon-cache";
import { SimAndroidSide, widgetPreferenceReader } from "../sim/android/sim-android-side";
import { ReferenceCore } from "../sim/core/reference-core";
import { applySimScenario, SIM_SCENARIO_ENV } from "../sim/sim-scenario-setting";
import { AnswerPickup } from "./answer-pickup";
import { exitAppBeforeStopping } from "./app-exit";
import { ensureBridgeSecret, installLaunchers } from "./background-launcher";
import { readBackgroundPeriodOverrideMs } from "./background-work-settings";
import { attachAppLinkSession, defineAppLinkCalls } from "./bindings/app-links-bindings";
import { defineAssetCalls } from "./bindings/assets-bindings";
import { defineBackgroundWorkCalls } from "./bindings/background-work-bindings";
import { attachChannelSession, defineChannelCalls } from "./bindings/channel-bindings";
import {
  attachConnectivitySession,
  defineConnectivityCalls,
} from "./bindings/connectivity-bindings";
import { attachDownloadSession } from "./bindings/download-bindings";
import { defineExportCalls } from "./bindings/export-bindings";
import { defineFileCalls } from "./bindings/files-bindings";
import { defineHttpLibCalls, HttpLibLogRelay } from "./bindings/httplib-bindings";
import { definePackageIconCalls } from "./bindings/package-icon-bindings";
import { definePortCalls } from "./bindings/port-bindings";
import { defineProviderProfileCalls } from "./bindings/provider-profile-bindings";
import { defineStorageCalls } from "./bindings/storage-bindings";
import { defineUnsafeBoxCalls } from "./bindings/unsafe-box-bindings";
import { defineWebViewCalls } from "./bindings/web-view-bindings";
import { quietHostConsole } from "./host-console";
import { HostServer } from "./host-server";
import { readHostSettings } from "./host-settings";
import { deploymentAssets } from "./launch-assets";
import { hostPlatformLogs } from "./platform-logs";
import { demoBanner, resolveProviderDeployment } from "./provider-deployment";
import { ProviderProfileError } from "./provider-profile";
import { WebViewServer } from "./web-view-server";

/** `npm start`: the host process. Prints the address to open and serves until stopped. */
async function run(): Promise<void> {
  quietHostConsole();
  const settings = readHostSettings();
  // First: a bad provider profile stops the start before anything touches the data root.
  const deployment = await resolveProviderDeployment(process.env, settings.dataRoot);
  // Before any native library is loaded: the library reads the secret when it loads.
  ensureBridgeSecret();
  // The dispatcher entries the scheduler may start, by handle; the launcher adds them.
  const backgroundEntries = new Map<string, BackgroundEntry>();
  const backgroundWork = new NodeBackgroundWorkScheduler({
    resolveEntry: (handle) => backgroundEntries.get(handle),
    periodOverrideMs: readBackgroundPeriodOverrideMs(),
    log: hostPlatformLogs.backgroundWork,
  });
  const appLinks = new NodeAppLinks();
  const connectivity = new NodeConnectivity();
  const secrets = deployment.secrets;
  const providerProfile = deployment.publicProfile;
  const packaged = await deploymentAssets(deployment, settings.dataRoot);
  const assets = packaged.assets;
  const platform = createNodePlatform(settings.dataRoot, secrets, {
    backgroundWork,
    logs: hostPlatformLogs,
    appLinks,
    connectivity,
    providerProfile,
    ...(assets ? { assets } : {}),
  });
  const httpLibLogs = new HttpLibLogRelay(platform.httpLib);
  // One Android side and one core per host process, shared by every isolate.
  const android = new SimAndroidSide(
    new ReferenceCore(),
    widgetPreferenceReader(platform.preferences),
  );
  android.links = appLinks;
  android.installRoot = settings.dataRoot;
  android.iconCache = new SimIconCache(path.join(settings.dataRoot, "host", "icon-cache"));
  // Faults of the simulated build; a bad text stops the start before the host listens.
  applySimScenario(android, process.env[SIM_SCENARIO_ENV] ?? "");
  installLaunchers(
    {
      dataRoot: settings.dataRoot,
      secrets,
      services: {
        backgroundWork,
        logs: hostPlatformLogs,
        appLinks,
        connectivity,
        providerProfile,
        ...(assets ? { assets } : {}),
      },
      android,
    },
    backgroundEntries,
  );
  // The login pages' web view: a second loopback origin that talks only to the app page.
  let appOrigin = "";
  const webView = await WebViewServer.start({ appOrigin: () => appOrigin });
  // Tests read the addresses the app asked to open instead of starting a browser.
  const recordFile = process.env.PELAM_URL_LAUNCHER_RECORD;
  const urlLauncher = recordFile ? new RecordingUrlLauncher(recordFile) : new NodeUrlLauncher();
  const pickup = new AnswerPickup();
  const host = await HostServer.start({
    settings,
    pickup,
    // Only hashes are kept, so the file opens no session; a restarted host keeps its pages.
    sessionFile: path.join(settings.dataRoot, "host", "page_sessions.json"),
    onSession: (session) => {
      httpLibLogs.attach(session);
      attachChannelSession(session, android);
      attachAppLinkSession(session, appLinks);
      attachConnectivitySession(session, connectivity);
      if (platform.fileDownloads) attachDownloadSession(session, platform.fileDownloads);
    },
    defineCalls: (registry) => {
      defineFileCalls(registry, platform);
      if (platform.fileExports) defineExportCalls(registry, platform.fileExports);
      defineStorageCalls(registry, platform);
      defineHttpLibCalls(registry, platform.httpLib, settings.dataRoot, pickup);
      defineUnsafeBoxCalls(registry, platform.unsafeBoxKeys, platform.crashReportSettings);
      defineChannelCalls(registry, android);
      definePackageIconCalls(registry, android);
      definePortCalls(registry, platform);
      defineAssetCalls(registry, platform.assets);
      defineBackgroundWorkCalls(registry, backgroundWork);
      defineAppLinkCalls(registry, appLinks);
      defineConnectivityCalls(registry, connectivity);
      defineProviderProfileCalls(registry, platform.providerProfile);
      defineWebViewCalls(registry, webView, urlLauncher);
    },
  });
  appOrigin = host.origin;
  logInfo(LogTag.HOST, `Data root: ${settings.dataRoot}`);
  process.stdout.write(
    `\nPelam is running. Open this address in your browser:\n\n  ${host.pageAddress}\n\n`,
  );
  if (deployment.demo) process.stdout.write(`${demoBanner(deployment.demo)}\n`);
  // The app brings the VPN and the core down before the host goes; a second Ctrl-C ends at once.
  let stopping = false;
  const stop = () => {
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
    exitAppBeforeStopping(android)
      .catch((error: unknown) => logError(LogTag.HOST, "The app's exit failed", error))
      .then(() => host.close())
      .then(() => webView.close())
      .then(() => deployment.close())
      .then(() => packaged.close())
      .finally(() => process.exit(0));
  };
  // Kept for the whole stop: a library's own signal hook ends the process when it finds no other.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

run().catch((error) => {
  if (error instanceof ProviderProfileError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  logError(LogTag.HOST, "Host failed to start", error);
  process.exit(1);
});
