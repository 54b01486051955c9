import { randomBytes } from "node:crypto";
import { processErrorHooks } from "../foundation/crash/crash-hooks";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { BackgroundTaskExecutor } from "../platform/background-work";
import type { BackgroundEntry } from "../platform/node/node-background-work";
import {
  createNodePlatform,
  type NodePlatformSecrets,
  type NodePlatformServices,
} from "../platform/node/node-platform";
import { NodePlatformChannels } from "../platform/node/node-platform-channels";
import type { Platform } from "../platform/platform";
import { BACKGROUND_DISPATCHER_HANDLE } from "../services/background-task-names";
import { _service, backgroundTaskCallbackDispatcher } from "../services/background-task-service";
import type { SimAndroidSide } from "../sim/android/sim-android-side";

/**
 * The bridge secret the native library and the application share. Without a setting, one is
 * made for this launch: both ends live in this process, so nothing outside needs it.
 */
export function ensureBridgeSecret(env: NodeJS.ProcessEnv = process.env): void {
  if (env.PELAM_BRIDGE_SECRET) return;
  env.PELAM_BRIDGE_SECRET = randomBytes(32).toString("hex");
  logInfo(LogTag.HOST, "PELAM_BRIDGE_SECRET not set; using a secret made for this launch");
}

export interface LauncherSettings {
  readonly dataRoot: string;
  readonly secrets: NodePlatformSecrets;
  readonly services: NodePlatformServices;
  readonly android: SimAndroidSide;
}

/** A Node isolate's platform, attached to the Android side under `name`. */
function isolatePlatform(
  settings: LauncherSettings,
  name: string,
): { platform: Platform; detach: () => void } {
  const channels = new NodePlatformChannels(settings.android, name);
  const platform = {
    ...createNodePlatform(settings.dataRoot, settings.secrets, settings.services),
    channels,
  };
  return { platform, detach: () => channels.detach() };
}

/**
 * The host's launcher: the scheduler's dispatcher entry, and the service entry that the
 * Android side starts when its tile is asked to start without a page.
 */
export function installLaunchers(
  settings: LauncherSettings,
  entries: Map<string, BackgroundEntry>,
): void {
  entries.set(BACKGROUND_DISPATCHER_HANDLE, (executor: BackgroundTaskExecutor) => {
    const { platform, detach } = isolatePlatform(settings, "background-task");
    backgroundTaskCallbackDispatcher(
      {
        executeTask: (handler) =>
          executor.executeTask(async (name, input) => {
            try {
              return await handler(name, input);
            } finally {
              detach();
            }
          }),
      },
      { platform, errorHooks: [processErrorHooks(process)] },
    );
  });
  let running: Promise<unknown> | null = null;
  settings.android.serviceLauncher = () => {
    if (running) return running;
    const { platform, detach } = isolatePlatform(settings, "service");
    running = _service({ platform, errorHooks: [processErrorHooks(process)] })
      .then((start) => {
        if (!start.vpnStarted) {
          start.container?.dispose();
          void start.startupData?.httpLib.dispose();
          detach();
        }
        return start.vpnStarted;
      })
      .catch((error: unknown) => {
        logWarning(LogTag.SERVICE, `service entry failed: ${String(error)}`, error);
        detach();
        return false;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
}
