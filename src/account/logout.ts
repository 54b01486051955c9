import { errorText } from "../foundation/error-text";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

/** What the logout needs of the rest of the application. */
export interface LogoutSteps {
  /** Ends the signed-in session at once: work it began (a configuration run) writes nothing. */
  endSession(): void;
  /** True while the VPN runs or is starting. */
  isVpnStarted(): boolean;
  stopVpn(): Promise<void>;
  /** Sets the stored subscription to none. */
  deleteSubscription(): Promise<void> | void;
  /** Empties both maps of the proxy-selection store. */
  clearProxySelections(): Promise<void> | void;
  /** Sets the runtime proxy groups to an empty list. */
  clearRuntimeGroups(): void;
  /** The auth service's local sign-out. */
  clearAuthState(): Promise<void>;
}

async function guarded(step: () => Promise<void> | void, failure: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    logInfo(LogTag.LOGOUT, `${failure}: ${errorText(error)}`);
  }
}

/**
 * Signs out in a fixed order. A failure to stop the VPN, delete the subscription or clear the
 * selections is logged and the next step runs; the last two steps' failures reach the caller.
 */
export async function logout(steps: LogoutSteps): Promise<void> {
  logInfo(LogTag.LOGOUT, "开始执行登出");
  // First, so that a run still fetching cannot store or set up the departed user's profile.
  steps.endSession();
  if (steps.isVpnStarted()) {
    await guarded(async () => {
      logInfo(LogTag.LOGOUT, "VPN 正在运行，正在停止...");
      await steps.stopVpn();
      logInfo(LogTag.LOGOUT, "VPN 已停止");
    }, "停止 VPN 失败");
  }
  logInfo(LogTag.LOGOUT, "删除订阅配置");
  await guarded(async () => {
    logInfo(LogTag.SUBSCRIPTION, "删除订阅配置");
    await steps.deleteSubscription();
  }, "删除订阅配置失败");
  logInfo(LogTag.LOGOUT, "清除代理选择状态");
  await guarded(async () => {
    await steps.clearProxySelections();
    logInfo(LogTag.PROXY, "已清除所有代理选择状态");
  }, "清除代理选择状态失败");
  logInfo(LogTag.LOGOUT, "清除运行时代理组状态");
  steps.clearRuntimeGroups();
  logInfo(LogTag.LOGOUT, "清除认证状态");
  await steps.clearAuthState();
  logInfo(LogTag.LOGOUT, "登出完成");
}

/** What the shell's logout callback needs. */
export interface LogoutCallbackSteps {
  /** The shell is gone: nothing to show. */
  isDisposed(): boolean;
  /** Brings the main window to the front where there is one (nothing on Android). */
  showWindow(): Promise<void> | void;
  clearRuntimeGroups(): void;
}

/** The shell's part of a sign-out, run inside the auth state's clearing. */
export async function onLogoutCallback(steps: LogoutCallbackSteps): Promise<void> {
  if (steps.isDisposed()) return;
  await steps.showWindow();
  steps.clearRuntimeGroups();
  logInfo(LogTag.APP, "登出回调: 已显示窗口并清除运行时代理组");
}
