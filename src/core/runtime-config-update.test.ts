import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreRig, RIG_CONFIG_TEXT } from "../../test/core-rig";
import { clearLogLines, loggedText } from "../../test/log-lines";
import { RuntimeConfigUpdater } from "./runtime-config-update";

let rig: CoreRig;

beforeEach(() => {
  clearLogLines();
});
afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
  vi.restoreAllMocks();
});

function updater(r: CoreRig, params: () => unknown, disposed = false) {
  const resolved: number[] = [];
  const u = new RuntimeConfigUpdater({
    state: r.state,
    client: r.client,
    debouncer: r.debouncer,
    isDisposed: () => disposed,
    sources: {
      readUpdateParams: params,
      resolveListenerPorts: async () => {
        resolved.push(1);
        return false;
      },
    },
  });
  return { u, resolved };
}

describe("runtime parameter updates", () => {
  it("sends changed parameters once per burst and skips equal ones", async () => {
    rig = coreRig();
    await rig.bringUp();
    await rig.controller.setupConfig(RIG_CONFIG_TEXT);
    const handle = vi.spyOn(rig.core, "handleAction");
    let params: Record<string, unknown> = { "mixed-port": 0, mode: "global" };
    const { u, resolved } = updater(rig, () => params);
    vi.useFakeTimers();
    u.paramsChanged(params);
    params = { "mixed-port": 0, mode: "direct" };
    u.paramsChanged(params);
    await vi.advanceTimersByTimeAsync(600);
    u.paramsChanged({ "mixed-port": 0, mode: "direct" });
    await vi.advanceTimersByTimeAsync(600);
    const sent = handle.mock.calls.filter(([t]) => String(t).includes('"updateConfig"'));
    expect(sent).toHaveLength(1);
    expect(String(sent[0]?.[0])).toContain("direct");
    expect(resolved).toHaveLength(1);
  });

  it("does nothing before start-up has finished or after the shell is gone", async () => {
    rig = coreRig();
    const handle = vi.spyOn(rig.core, "handleAction");
    await updater(rig, () => ({})).u.update();
    rig.state.setInit(true);
    await updater(rig, () => ({}), true).u.update();
    expect(handle).not.toHaveBeenCalled();
  });

  it("an error answer of the core is thrown, and the debounced run only logs it", async () => {
    rig = coreRig();
    await rig.bringUp();
    await rig.controller.setupConfig(RIG_CONFIG_TEXT);
    const { u } = updater(rig, () => ({ "mixed-port": 99999 }));
    await expect(u.update()).rejects.toThrow(/mixed-port/);
    vi.useFakeTimers();
    u.paramsChanged({ a: 1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(loggedText()).toContain("debounced updateRuntimeConfig failed");
  });
});
