import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreRig } from "../../test/core-rig";
import { clearLogLines, loggedText } from "../../test/log-lines";
import type { ServiceStartStatus } from "../state/records/service-start";
import { Traffic } from "../state/records/traffic";
import type { VpnPhase } from "../state/records/vpn-phase";
import { VpnSnapshot } from "../state/records/vpn-snapshot";
import { VpnServiceLifecycle } from "./vpn-service-lifecycle";

let rig: CoreRig;

beforeEach(() => {
  clearLogLines();
  rig = coreRig();
});
afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

const snap = (phase: VpnPhase, startMs = 0, startStatus: ServiceStartStatus | null = null) =>
  new VpnSnapshot({ phase, startMs, startStatus, startError: null });

describe("syncFromPlatform", () => {
  const cases: {
    intent: "none" | "start" | "stop";
    snapshot: VpnSnapshot;
    phase: VpnPhase;
    startMs: number | null;
  }[] = [
    { intent: "none", snapshot: snap("running", 500), phase: "running", startMs: 500 },
    { intent: "none", snapshot: snap("stopped"), phase: "stopped", startMs: null },
    { intent: "start", snapshot: snap("stopped"), phase: "starting", startMs: 42 },
    { intent: "start", snapshot: snap("running", 500), phase: "running", startMs: 500 },
    { intent: "stop", snapshot: snap("running", 500), phase: "stopping", startMs: 500 },
    { intent: "stop", snapshot: snap("starting"), phase: "stopping", startMs: 42 },
    { intent: "stop", snapshot: snap("stopped"), phase: "stopped", startMs: null },
    {
      intent: "start",
      snapshot: snap("running", 500, "permissionDenied"),
      phase: "stopped",
      startMs: null,
    },
  ];
  it.each(cases)("intent $intent, snapshot $snapshot → $phase", async (c) => {
    rig.state.setStartMs(42);
    if (c.intent === "start") rig.vpn.intents.beginStart();
    if (c.intent === "stop") rig.vpn.intents.beginStop();
    vi.spyOn(rig.channel, "getVpnSnapshot").mockResolvedValue(c.snapshot);
    expect(await rig.vpn.syncFromPlatform(false)).toBe(c.phase);
    expect(rig.state.state.vpnPhase).toBe(c.phase);
    expect(rig.state.state.startMs).toBe(c.startMs);
    if (c.phase === "running") expect(rig.vpn.intents.pendingStart).toBeNull();
    if (c.phase === "stopped") expect(rig.vpn.intents.pendingStop).toBeNull();
  });

  it("falls back to the start time, and gives nothing without either answer", async () => {
    vi.spyOn(rig.channel, "getVpnSnapshot").mockResolvedValue(null);
    const startMs = vi.spyOn(rig.channel, "getStartMs").mockResolvedValue(777);
    expect(await rig.vpn.syncFromPlatform(false)).toBe("running");
    expect(rig.state.state.startMs).toBe(777);
    startMs.mockResolvedValue(null);
    expect(await rig.vpn.syncFromPlatform(false)).toBeNull();
    startMs.mockRejectedValue(new Error("channel broke"));
    expect(await rig.vpn.syncFromPlatform(false)).toBeNull();
    expect(loggedText()).toContain("[RUN_STATE] fetch snapshot failed: Error: channel broke");
  });

  it("a stopped result resets the traffic figures when asked", async () => {
    rig.state.addTraffic(new Traffic({ up: 1, down: 2 }));
    vi.spyOn(rig.channel, "getVpnSnapshot").mockResolvedValue(snap("stopped"));
    await rig.vpn.refreshPlatformState(false, { resetTrafficWhenStopped: true });
    expect(rig.state.state.traffics.items).toEqual([]);
  });
});

describe("the service lifecycle without a channel", () => {
  it.each([
    [false, "success", "running"],
    [true, "error", "stopped"],
  ] as const)("hasServiceSide=%s gives %s", async (hasServiceSide, result, phase) => {
    await rig.bringUp();
    const service = new VpnServiceLifecycle({
      state: rig.state,
      client: rig.client,
      channel: null,
      hasServiceSide,
      lifecycleEnabled: true,
    });
    expect(await service.handleStart()).toBe(result);
    expect(rig.state.state.vpnPhase).toBe(phase);
  });

  it("a disabled lifecycle does nothing", async () => {
    const service = new VpnServiceLifecycle({
      state: rig.state,
      client: rig.client,
      channel: rig.channel,
      hasServiceSide: true,
      lifecycleEnabled: false,
    });
    expect(await service.handleStart()).toBe("error");
    await service.handleStop();
    expect(rig.state.state.vpnPhase).toBe("stopped");
    expect(loggedText()).toContain("[VPN] Skip handleStop: lifecycle disabled by health check");
  });
});
