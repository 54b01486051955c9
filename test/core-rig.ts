import { tmpdir } from "node:os";
import { createStore } from "jotai/vanilla";
import { CoreController, type CoreCrashRecorder } from "../src/core/core-controller";
import { CoreExecutor } from "../src/core/core-executor";
import { CoreLifecycle } from "../src/core/core-lifecycle";
import { reloadGeoDatabases } from "../src/core/core-operations";
import { CoreSetupProgress } from "../src/core/core-setup-progress";
import { checkGeoDatabases, type GeoDataService } from "../src/core/geo-data-service";
import { HealthReporter } from "../src/core/lifecycle-health";
import { UpdateTaskScheduler } from "../src/core/update-task-scheduler";
import type { UserMessenger } from "../src/core/user-messenger";
import { VpnController } from "../src/core/vpn-controller";
import { VpnServiceLifecycle } from "../src/core/vpn-service-lifecycle";
import { logWarning } from "../src/foundation/logging/app-logger";
import { EventLog } from "../src/foundation/logging/event-log";
import { LogTag } from "../src/foundation/logging/log-tags";
import { AppState } from "../src/state/app-state";
import { ConfigRunQueue } from "../src/state/config-run-queue";
import { KeyedDebouncer } from "../src/state/keyed-debouncer";
import { SetupParams } from "../src/state/records/setup-params";
import { RuntimeAppState } from "../src/state/runtime-app-state";
import { simLink } from "./sim-link";

/** A configuration the reference core accepts that opens no listener. */
export const RIG_CONFIG_TEXT = JSON.stringify({ "mixed-port": 0, mode: "rule", proxies: [] });

/** Geo data that is always in place: no files, no check against the core. */
export const readyGeoData: GeoDataService = {
  initGeoData: async () => ({ success: true, problems: [] }),
  ensureGeoDatabases: async () => null,
};

/** Geo data checked by the core itself; the copy step runs `copyFresh`. */
export function coreCheckedGeoData(
  rigClient: Parameters<typeof reloadGeoDatabases>[0],
  copyFresh: (dir: string) => Promise<void>,
  initGeoData: GeoDataService["initGeoData"] = readyGeoData.initGeoData,
): GeoDataService {
  return {
    initGeoData,
    ensureGeoDatabases: (dir) =>
      checkGeoDatabases({ reload: () => reloadGeoDatabases(rigClient), copyFresh }, dir),
  };
}

export interface CoreRigOptions {
  readonly isService?: boolean;
  readonly homeDir?: string;
  /** Builds the geo service from the rig's core client; default: always in place. */
  readonly geoData?: (client: Parameters<typeof reloadGeoDatabases>[0]) => GeoDataService;
  /** Bound of service-channel exchanges without a time-out of their own (30 s by default). */
  readonly exchangeTimeoutMs?: number;
}

/**
 * One container's core link and VPN control over the stand-ins: the simulated Android side,
 * the reference core, the runtime state, the executor, the controllers and a configuration
 * queue whose run body the rig answers (no configuration until `configText` is set).
 */
export function coreRig(options: CoreRigOptions = {}) {
  const link = simLink(options.exchangeTimeoutMs);
  const state = new RuntimeAppState(
    createStore(),
    AppState.seed({ isService: options.isService ?? false, version: 34 }),
  );
  const events = new EventLog();
  const crashes: { error: unknown; context: string | null | undefined }[] = [];
  const crashRecorder: CoreCrashRecorder = {
    recordError: (error, _source, _stack, context) => {
      crashes.push({ error, context });
      return null;
    },
  };
  const shown: string[] = [];
  const messenger: UserMessenger = { show: (text) => shown.push(text) };
  const rig = {
    signedIn: true,
    /** The profile text the configuration run fetches; null: "no configuration". */
    configText: null as string | null,
    /** What the core lifecycle's own set-up reads as the stored configuration. */
    storedConfigText: RIG_CONFIG_TEXT,
    localAddress: "192.168.1.20",
  };
  const homeDir = options.homeDir ?? tmpdir();
  const executor = new CoreExecutor();
  const setup = new CoreSetupProgress();
  const controller = new CoreController({
    client: link.client,
    process: link.transport,
    isForeground: !(options.isService ?? false),
    events,
    crashes: crashRecorder,
    directories: { homeDirectory: async () => homeDir, dataDirectory: async () => homeDir },
    geoData: options.geoData?.(link.client) ?? readyGeoData,
    readSetupParams: (configText) =>
      SetupParams.of(
        {
          "selected-map": {},
          "test-url": "http://127.0.0.1/generate_204",
          "ios-packet-tunnel-system-proxy": false,
          "ios-packet-tunnel-include-all-networks": false,
        },
        configText,
      ),
    currentVersion: () => state.state.version,
    encodeJson: async (value) => JSON.stringify(value),
  });
  const configRuns = new ConfigRunQueue({
    isSignedIn: () => rig.signedIn,
    isConfigApplied: () => controller.isConfigAppliedToCurrentCore,
    execute: async (run) => {
      if (rig.configText === null) {
        logWarning(LogTag.CONFIG, `run#${run} 无法获取配置内容，跳过应用`);
        return false;
      }
      return (await controller.setupConfig(rig.configText)) === "";
    },
  });
  const lifecycle = new CoreLifecycle({
    state,
    controller,
    executor,
    setup,
    tunEnabled: () => false,
    storedConfigText: async () => rig.storedConfigText,
  });
  const health = new HealthReporter();
  const service = new VpnServiceLifecycle({
    state,
    client: link.client,
    channel: link.channel,
    hasServiceSide: true,
    lifecycleEnabled: health.collectHealthReport().enabled,
  });
  const debouncer = new KeyedDebouncer();
  const updateTasks = new UpdateTaskScheduler();
  const vpn = new VpnController({
    state,
    client: link.client,
    channel: link.channel,
    executor,
    lifecycle,
    service,
    configRuns,
    debouncer,
    updateTasks,
    messenger,
    health: () => health.collectHealthReport(),
    isSignedIn: () => rig.signedIn,
    detectLocalAddress: async () => rig.localAddress,
  });

  /** Start-up as far as this rig needs it: the core up and initialised, start-up finished. */
  async function bringUp(): Promise<void> {
    const preload = await lifecycle.preload();
    if (!preload.ok) throw new Error(`preload failed: ${preload.failure}`);
    const init = await lifecycle.initStep();
    if (!init.ok) throw new Error(`init failed: ${init.failure.message}`);
    state.setInit(true);
  }

  async function close(): Promise<void> {
    vpn.dispose();
    debouncer.cancelAll();
    link.channel.dispose();
    link.channels.detach();
    await link.android.close();
  }

  return {
    ...link,
    rig,
    state,
    events,
    crashes,
    shown,
    executor,
    setup,
    controller,
    configRuns,
    lifecycle,
    service,
    debouncer,
    updateTasks,
    vpn,
    bringUp,
    close,
  };
}

export type CoreRig = ReturnType<typeof coreRig>;
