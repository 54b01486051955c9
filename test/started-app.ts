import { appInitializerProvider } from "../src/app/initializer-wiring";
import type { MountedApp } from "../src/app/mounted-app";
import { type ForegroundOptions, main } from "../src/main";
import type { CrashReportClient, ReportLog } from "../src/platform/crash-report-client";
import type { Platform } from "../src/platform/platform";

/** A crash-report client that sends nothing and keeps the logs it is given. */
export function recordingCrashClient(isEnabled = true): CrashReportClient & {
  readonly logs: ReportLog[];
} {
  const logs: ReportLog[] = [];
  return {
    logs,
    isEnabled,
    start: () => {},
    applyLimits: () => {},
    setContext: () => {},
    setTag: () => {},
    captureEvent: () => "0".repeat(32),
    waitForDelivery: async () => false,
    sendLog: (log) => logs.push(log),
  };
}

export type StartOptions = Omit<ForegroundOptions, "platform" | "mount" | "crashReportClient"> & {
  readonly crashReportClient?: CrashReportClient;
  /** Runs the initialiser as the root page does once it is shown (default). */
  readonly initialize?: boolean;
};

/**
 * Starts the foreground app the way the page does and answers what it mounted; the app joins
 * `mounted`, which the test releases after each case.
 */
export async function startAsMain(
  platform: Platform,
  mounted: MountedApp[],
  options: StartOptions = {},
): Promise<MountedApp> {
  const { initialize = true, crashReportClient, ...rest } = options;
  let app: MountedApp | undefined;
  await main({
    ...rest,
    platform,
    crashReportClient: crashReportClient ?? recordingCrashClient(false),
    mount: (given) => {
      app = given;
      mounted.push(given);
    },
  });
  if (!app) throw new Error("the app was not mounted");
  if (initialize) {
    await app.container
      .read(appInitializerProvider)
      .run({ mounted: false, canShowMessages: false });
  }
  return app;
}

/** Waits for a background result the started app reaches on its own. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
