import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { type LogoutSteps, logout } from "./logout";

function steps(options: { running: boolean; stopFails?: boolean; deleteFails?: boolean }) {
  const done: string[] = [];
  const value: LogoutSteps = {
    endSession: () => {
      done.push("session");
    },
    isVpnStarted: () => options.running,
    stopVpn: async () => {
      if (options.stopFails) throw new Error("stuck");
      done.push("stop");
    },
    deleteSubscription: () => {
      if (options.deleteFails) throw new Error("locked");
      done.push("subscription");
    },
    clearProxySelections: () => {
      done.push("selections");
    },
    clearRuntimeGroups: () => {
      done.push("groups");
    },
    clearAuthState: async () => {
      done.push("auth");
    },
  };
  return { value, done };
}

const logoutLines = (lines: string[]) => lines.filter((line) => line.startsWith("[LOGOUT]"));

describe("logout", () => {
  it.each([
    [
      "with the VPN stopped: six lines, no stop",
      { running: false },
      ["session", "subscription", "selections", "groups", "auth"],
      [
        "开始执行登出",
        "删除订阅配置",
        "清除代理选择状态",
        "清除运行时代理组状态",
        "清除认证状态",
        "登出完成",
      ],
    ],
    [
      "with the VPN running: stops it first",
      { running: true },
      ["session", "stop", "subscription", "selections", "groups", "auth"],
      [
        "开始执行登出",
        "VPN 正在运行，正在停止...",
        "VPN 已停止",
        "删除订阅配置",
        "清除代理选择状态",
        "清除运行时代理组状态",
        "清除认证状态",
        "登出完成",
      ],
    ],
    [
      "a failing stop and delete are logged and the logout goes on",
      { running: true, stopFails: true, deleteFails: true },
      ["session", "selections", "groups", "auth"],
      [
        "开始执行登出",
        "VPN 正在运行，正在停止...",
        "停止 VPN 失败: stuck",
        "删除订阅配置",
        "删除订阅配置失败: locked",
        "清除代理选择状态",
        "清除运行时代理组状态",
        "清除认证状态",
        "登出完成",
      ],
    ],
  ])("%s", async (_, options, expectedSteps, expectedLines) => {
    const lines = captureLogs();
    const { value, done } = steps(options);
    await logout(value);
    expect(done).toEqual(expectedSteps);
    expect(logoutLines(lines())).toEqual(expectedLines.map((line) => `[LOGOUT] ${line}`));
  });

  it("a failure to clear the auth state reaches the caller", async () => {
    const { value } = steps({ running: false });
    await expect(
      logout({ ...value, clearAuthState: () => Promise.reject(new Error("disk")) }),
    ).rejects.toThrow("disk");
  });
});
