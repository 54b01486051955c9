import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { EventLog } from "../../foundation/logging/event-log";
import { AppState } from "../../state/app-state";
import type { SilentReconnectOutcome } from "../../state/core-enums";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { CoreExecutor } from "../core-executor";
import { CoreSetupProgress } from "../core-setup-progress";
import { CORE_LOST_MESSAGE, type CoreLossSignal, CoreRecoveryUseCase } from "./core-recovery";
import { takeSnapshot } from "./core-status-snapshot";

/** A recovery over fakes; each collaborator's answer can be changed per test. */
function recoveryRig() {
  const state = new RuntimeAppState(createStore(), AppState.seed({ isService: false, version: 1 }));
  state.setInit(true);
  state.setCoreStatus("connected");
  const setup = new CoreSetupProgress();
  const events = new EventLog();
  const calls: string[] = [];
  const crashes: unknown[] = [];
  const rig = {
    reconnect: async (): Promise<SilentReconnectOutcome> => {
      state.setCoreStatus("connected");
      return "recovered";
    },
    apply: async (_keepPorts: boolean): Promise<boolean> => true,
    restore: async (): Promise<boolean> => {
      state.setVpnPhase("running");
      return true;
    },
    probe: async (_ms: number): Promise<boolean | null> => true,
    signedIn: true,
  };
  const recovery = new CoreRecoveryUseCase({
    state,
    setup,
    executor: new CoreExecutor(),
    controller: {
      probeInit: (ms) => {
        calls.push(`probeInit ${ms}`);
        return rig.probe(ms);
      },
      shutdown: async () => {
        calls.push("shutdown");
      },
    },
    lifecycle: {
      silentReconnect: () => {
        calls.push("reconnect");
        return rig.reconnect();
      },
    },
    vpn: {
      resetForCoreLoss: () => {
        calls.push("reset");
        state.setVpnPhase("stopped");
      },
      restoreAfterCoreReconnect: () => {
        calls.push("restore");
        return rig.restore();
      },
    },
    applyConfig: (keepPorts) => {
      calls.push(`apply keepPorts=${keepPorts}`);
      return rig.apply(keepPorts);
    },
    isSignedIn: () => rig.signedIn,
    events,
    crashes: {
      recordError: (error) => {
        crashes.push(error);
        return null;
      },
    },
  });
  const signal = (message = "core crashed"): CoreLossSignal => ({
    trigger: "crashEvent",
    message,
    snapshot: takeSnapshot(state, setup.inProgress),
  });
  const important = () =>
    events.eventLines().map((line) => line.slice(line.indexOf("[IMPORTANT] ") + 12));
  return { state, setup, recovery, rig, calls, crashes, signal, important };
}

describe("core recovery", () => {
  it("reconnects, applies and restores a running VPN", async () => {
    const { state, recovery, calls, signal, important } = recoveryRig();
    state.setVpnPhase("running");
    const result = await recovery.recover(signal());
    expect(result).toEqual({ outcome: "recovered", message: CORE_LOST_MESSAGE, isCrash: false });
    expect(calls).toEqual(["reset", "reconnect", "apply keepPorts=true", "restore"]);
    expect(important().at(-1)).toBe(
      "Core recovered | message=core crashed, restoreVpn=true, requestedRestoreVpn=true, restoreVpnBeforeConfig=false",
    );
  });

  it("never restarts a stopped VPN", async () => {
    const { recovery, calls, signal, important } = recoveryRig();
    expect((await recovery.recover(signal())).outcome).toBe("recovered");
    expect(calls).not.toContain("restore");
    expect(calls).toContain("apply keepPorts=false");
    expect(important().at(-1)).toContain("restoreVpn=false");
  });

  it("holds a core set-up for the whole body, so a probe meanwhile skips", async () => {
    const { setup, recovery, rig, signal } = recoveryRig();
    const seen: boolean[] = [];
    rig.apply = async () => {
      seen.push(setup.inProgress);
      return true;
    };
    await recovery.recover(signal());
    expect(seen).toEqual([true]);
    expect(setup.inProgress).toBe(false);
  });

  it("a failed configuration apply ends failed, shuts the core down and stops the VPN", async () => {
    const { state, recovery, rig, calls, signal } = recoveryRig();
    state.setVpnPhase("running");
    rig.apply = async () => false;
    const result = await recovery.recover(signal("gone"));
    expect(result.outcome).toBe("failed");
    expect(result.message).toBe(CORE_LOST_MESSAGE);
    expect(result.details).toBe(
      "原始失联原因：gone\n恢复失败原因：应用订阅配置失败：配置没有成功写入核心。",
    );
    expect(calls.at(-1)).toBe("shutdown");
    expect(state.state.vpnPhase).toBe("stopped");
    expect(state.state.coreStatus).toBe("disconnected");
  });

  it.each([
    ["a failed reconnect", "reconnect", "重新拉起核心失败：核心生命周期服务未返回成功。"],
    ["a throwing apply", "applyThrows", "应用订阅配置异常：Error: broken"],
    [
      "a setupConfig without answer",
      "setupSilent",
      "核心恢复后仍无法写入配置，可能是核心服务仍无响应。",
    ],
    ["a signed-out user", "signedOut", "恢复 VPN 失败：用户未登录。"],
    ["a VPN that does not come back", "restoreFails", "恢复 VPN 失败：VPN 运行状态没有恢复成功。"],
  ])("%s gives its reason", async (_what, fault, reason) => {
    const { state, recovery, rig, signal } = recoveryRig();
    state.setVpnPhase("running");
    if (fault === "reconnect") rig.reconnect = async () => "failed";
    if (fault === "applyThrows") rig.apply = async () => Promise.reject(new Error("broken"));
    if (fault === "setupSilent")
      rig.apply = async () => Promise.reject(new Error("核心服务没有响应 setupConfig"));
    if (fault === "signedOut") rig.signedIn = false;
    if (fault === "restoreFails") rig.restore = async () => false;
    const result = await recovery.recover(signal("x"));
    expect(result.outcome).toBe("failed");
    expect(result.details?.split("\n")[1]).toBe(`恢复失败原因：${reason}`);
  });

  it("ignores a loss after the user disconnected, and records it", async () => {
    const { state, recovery, calls, signal, important } = recoveryRig();
    state.setUserDisconnected(true);
    const result = await recovery.recover(signal());
    expect(result.outcome).toBe("ignored");
    expect(important()).toEqual(["Core shutdown by user"]);
    expect(state.state.isUserDisconnected).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a loss while the core is connecting is a crash that leaves the core alone", async () => {
    const { state, recovery, calls, crashes, signal } = recoveryRig();
    state.setCoreStatus("connecting");
    const result = await recovery.recover(signal("died early"));
    expect(result).toEqual({ outcome: "failed", message: "died early", isCrash: true });
    expect(calls).toEqual([]);
    expect(crashes).toEqual(["Core crash: died early"]);
  });

  it("queues a loss that arrives mid-run, answers it the running result and drops it when the core answers", async () => {
    const { recovery, rig, calls, signal } = recoveryRig();
    let release!: () => void;
    const applying = new Promise<void>((resolve) => {
      release = resolve;
    });
    rig.apply = async () => {
      await applying;
      return true;
    };
    const lines = captureLogs();
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = recovery.recover(signal("second"));
    expect(second).toBe(first);
    release();
    const result = await first;
    expect(result.outcome).toBe("recovered");
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(1);
    expect(calls).toContain("probeInit 2000");
    expect(lines()).toContain(
      "[CORE] Core recovery ignored stale queued loss because core responded: initialized=true",
    );
    expect(recovery.isRecovering).toBe(false);
  });

  it.each<[string, () => Promise<boolean | null>]>([
    ["answers false", async () => false],
    ["gets no answer within its 2 s", async () => null],
    ["fails", async () => Promise.reject(new Error("link down"))],
  ])("attempts a queued loss again when the recheck %s", async (_case, answer) => {
    const { recovery, rig, calls, signal } = recoveryRig();
    let release!: () => void;
    const applying = new Promise<void>((resolve) => {
      release = resolve;
    });
    let applies = 0;
    rig.apply = async () => {
      if (applies++ === 0) await applying;
      return true;
    };
    rig.probe = answer;
    const first = recovery.recover(signal("first"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    void recovery.recover(signal("second"));
    release();
    expect((await first).outcome).toBe("recovered");
    expect(calls.filter((c) => c === "reconnect")).toHaveLength(2);
  });
});
