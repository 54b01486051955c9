import { describe, expect, it, vi } from "vitest";
import {
  GOOD_PROFILE,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../../../test/isolate-rig";
import { logLinesSince } from "../../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../../test/started-app";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { configStoreProvider } from "../../app/store-providers";
import { ProxiesStyle } from "../../state/settings/proxies-style";
import { startManagers } from "./app-managers-scope";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

describe("the group refresh of the running app with its shell managers", () => {
  it("asks the core once per sort change, and not for other settings", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    await rig.seedAccount(GOOD_PROFILE);
    const handle = vi.spyOn(rig.android.core, "handleAction");
    const asked = (method: string) =>
      handle.mock.calls.filter(([text]) => text.includes(`"method":"${method}"`)).length;
    const lines = logLinesSince();
    const app = await startAsMain(rig.platform, mounted, {
      crashReportClient: recordingCrashClient(false),
    });
    const state = () => app.container.read(runtimeAppStateProvider);
    // The start-up applies the stored profile (run #1), then runs its subscription refresh
    // (run #2, which leaves an unchanged configuration alone); both end before the count starts.
    await until(
      () =>
        state().groups.length > 0 &&
        lines().some((line) => /run#2 执行完成|run#2 .*失败/.test(line)),
      "the start-up's two runs",
    );
    const managers = startManagers(app.container);
    const before = asked("getProxies");
    const queries = () => asked("getProxies") - before;
    const config = app.container.holder(configStoreProvider);
    const settle = async (count: number) => {
      await until(() => queries() >= count, `${count} group queries`);
      // Whatever else was going to ask has asked by the time the next answer lands.
      await until(
        () => handle.mock.settledResults.every((result) => result.type !== "incomplete"),
        "the core's answers",
      );
    };

    config.setProxiesStyle(config.state.proxiesStyle.copyWith({ sortType: "name" }));
    await settle(1);
    config.setAppSetting(
      config.state.appSetting.copyWith({ showLogs: !config.state.appSetting.showLogs }),
    );
    config.setProxiesStyle(ProxiesStyle.fromJson(config.state.proxiesStyle.toJson()));
    config.setProxiesStyle(config.state.proxiesStyle.copyWith({ sortType: "delay" }));
    await settle(2);
    expect(queries()).toBe(2);
    for (const manager of managers.reverse()) manager.dispose();
  });
});
