import { EXIT_WATCHDOG_MS } from "../core/health/exit-cleanup";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { SimAndroidSide } from "../sim/android/sim-android-side";

/** The app's clean-up ends within its watchdog; this leaves room for its answer to arrive. */
export const APP_EXIT_BOUND_MS = EXIT_WATCHDOG_MS + 2_000;

const vpnPhases = ["stopped", "starting", "running", "stopping"] as const;

/**
 * The host is asked to stop (Ctrl-C, SIGTERM): the attached app runs its exit clean-up first, as
 * the system's exit would ask it, so the VPN and the core go down in the app's order. A page
 * that does not answer within the bound is not waited for; the stand-ins then close anyway.
 */
export async function exitAppBeforeStopping(
  android: SimAndroidSide,
  boundMs = APP_EXIT_BOUND_MS,
): Promise<void> {
  logInfo(LogTag.HOST, "Stopping: asking the app to run its exit clean-up");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), boundMs);
  });
  try {
    // The VPN service stops on its own time after the app asked; the same bound covers it.
    const exited = android.requestExit().then(() => android.vpnStopSettled());
    if ((await Promise.race([exited, late])) === null) {
      logWarning(LogTag.HOST, `The app's exit clean-up gave no answer within ${boundMs} ms`);
    }
  } finally {
    clearTimeout(timer);
  }
  const phase = vpnPhases[android.vpnPhaseCode] ?? String(android.vpnPhaseCode);
  const core = android.core.isRunning ? "running" : "stopped";
  logInfo(LogTag.HOST, `After the app's exit: VPN ${phase}, core ${core}`);
  await android.close();
}
