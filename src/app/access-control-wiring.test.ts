import { describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { startAsMain } from "../../test/started-app";
import { applySimScenario } from "../sim/sim-scenario-setting";
import {
  fetchIntelligentSelectionNames,
  loadInstalledPackages,
  saveAccessControl,
} from "./access-control-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreLoad, configStoreProvider } from "./store-providers";
import { vpnOptionsProvider } from "./vpn-state-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();
const noDelay = async () => {};

describe("the started app's installed applications", () => {
  it("asks the Android side once and keeps the list; an empty list is asked for again", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const app = await startAsMain(rig.platform, mounted, { initialize: false });
    const asked = () => rig.android.appCalls.get("getPackages") ?? 0;

    applySimScenario(rig.android, "apps:count=0");
    expect(await loadInstalledPackages(app.container, noDelay)).toEqual([]);
    expect(await loadInstalledPackages(app.container, noDelay)).toEqual([]);
    expect(asked()).toBe(2);

    applySimScenario(rig.android, "apps:count=300");
    const first = await loadInstalledPackages(app.container, noDelay);
    expect(first).toHaveLength(300);
    expect(await loadInstalledPackages(app.container, noDelay)).toBe(first);
    expect(asked()).toBe(3);
  });

  it("keeps the cache when the Android side fails or answers no list", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const app = await startAsMain(rig.platform, mounted, { initialize: false });
    const runtime = app.container.holder(runtimeAppStateProvider);
    for (const scenario of ["apps:getPackagesFails", "apps:unreadable"]) {
      rig.android.scenario.packagesAnswer = "list";
      applySimScenario(rig.android, scenario);
      await expect(loadInstalledPackages(app.container, noDelay)).rejects.toThrow();
      expect(runtime.state.packages).toEqual([]);
    }
  });

  it("hands the saved lists to the VPN options and reads the intelligent-selection names", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const app = await startAsMain(rig.platform, mounted, { initialize: false });
    await configStoreLoad(app.container.holder(configStoreProvider));
    saveAccessControl(app.container, (a) =>
      a.copyWith({ enable: true, rejectList: ["com.tencent.mm"] }),
    );
    const options = JSON.parse(JSON.stringify(app.container.read(vpnOptionsProvider).toJson()));
    expect(options.accessControl).toMatchObject({ enable: true, rejectList: ["com.tencent.mm"] });
    expect(await fetchIntelligentSelectionNames(app.container)).toContain("com.tencent.mm");
  });
});
