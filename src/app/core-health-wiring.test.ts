import { describe, expect, it } from "vitest";
import {
  GOOD_PROFILE,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { getIsInit } from "../core/core-operations";
import type { CoreErrorDialogContent, CoreNoticeView } from "../core/health/core-notice";
import { CORE_LOST_MESSAGE } from "../core/health/core-recovery";
import { AppMessages } from "../l10n";
import { coreLinkMonitorProvider } from "./core-health-providers";
import {
  coreClientProvider,
  coreNoticeSlotProvider,
  intentionalShutdownEpochProvider,
} from "./core-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { crashManagerProvider, runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, requestsProvider } from "./store-providers";
import {
  netConflictNotifierProvider,
  tunPermissionProvider,
  vpnControllerProvider,
} from "./vpn-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();

const quietClient = recordingCrashClient(false);

/** The page's dialogs as a test sees them. */
function recordingView(): CoreNoticeView & {
  coreErrors: CoreErrorDialogContent[];
  plain: string[];
  portInUse: string[];
  conflicts: string[];
} {
  const coreErrors: CoreErrorDialogContent[] = [];
  const plain: string[] = [];
  const portInUse: string[] = [];
  const conflicts: string[] = [];
  return {
    conflicts,
    coreErrors,
    plain,
    portInUse,
    showCoreErrorDialog: async (content) => {
      coreErrors.push(content);
    },
    showPlainMessageDialog: async (message) => {
      plain.push(message);
    },
    showPortInUseDialog: async (message) => {
      portInUse.push(message);
    },
    // The user ignores every conflict.
    showConflictNotice: async (details) => {
      conflicts.push(details);
      return true;
    },
  };
}

/** Starts the foreground app as the page does, signed in with a profile, and runs start-up. */
async function startSignedIn(prepare?: (rig: Awaited<ReturnType<typeof isolateRig>>) => void) {
  const rig = await isolateRig("page");
  rigs.push(rig);
  await rig.seedAccount(GOOD_PROFILE);
  prepare?.(rig);
  let closed = 0;
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: quietClient,
    closeApplication: () => {
      closed++;
    },
    initialize: false,
  });
  const { container } = app;
  const view = recordingView();
  container.read(coreNoticeSlotProvider).attach(view);
  await container.read(appInitializerProvider).run({ mounted: true, canShowMessages: true });
  const state = () => container.read(runtimeAppStateProvider);
  return { rig, app, container, view, state, closedCount: () => closed };
}

describe("core health in the started app", () => {
  it("brings the VPN back after the core crashes while it runs", async () => {
    const { rig, container, view, state } = await startSignedIn();
    expect(state().coreStatus).toBe("connected");
    await container.read(vpnControllerProvider).start(true);
    await until(() => state().vpnPhase === "running", "the VPN to run");
    const events = container.read(crashManagerProvider).eventLog;
    const before = events.eventLines().length;

    await rig.android.crashCore("segfault in the core");
    await until(
      () =>
        events
          .eventLines()
          .slice(before)
          .some((l) => l.includes("[IMPORTANT] Core recovered")),
      "the recovery",
    );
    await until(() => state().vpnPhase === "running", "the VPN to run again");
    expect(state().coreStatus).toBe("connected");
    expect(rig.android.vpnPhaseCode).toBe(2);
    expect(await getIsInit(container.read(coreClientProvider))).toBe(true);
    const recovered = events
      .eventLines()
      .slice(before)
      .find((l) => l.includes("Core recovered"));
    expect(recovered).toContain("restoreVpn=true");
    // A recovered core tells the user nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.coreErrors).toEqual([]);
    expect(rig.android.notification).toEqual({ title: "Pelam", stopLabel: "Stop", ongoing: true });

    // The user's stop is intentional: a probe under way drops what it saw.
    const epoch = container.read(intentionalShutdownEpochProvider);
    const raisedBefore = epoch.value;
    await container.read(vpnControllerProvider).stop();
    expect(epoch.value).toBe(raisedBefore + 1);
  });

  it("finds a core that lost its initialisation and, when it cannot come back, says so", async () => {
    const { rig, container, view, state } = await startSignedIn();
    rig.android.core.loseInit();
    rig.android.core.refuseInit = true;
    await container.read(coreLinkMonitorProvider).runCoreHealthProbe();
    await until(() => view.coreErrors.length === 1, "the core error dialog");
    expect(view.coreErrors[0]?.message).toBe(CORE_LOST_MESSAGE);
    expect(view.coreErrors[0]?.details).toContain(
      "原始失联原因：core liveness probe found deinitialized core: trigger=periodic",
    );
    expect(view.coreErrors[0]?.details).toContain("恢复失败原因：重新拉起核心失败");
    expect(state().coreStatus).toBe("disconnected");
  });

  it("takes the core's log, request and crash events in", async () => {
    const { rig, container, view } = await startSignedIn();
    const events = container.read(crashManagerProvider).eventLog;
    await rig.android.emitEvent({
      type: "log",
      data: {
        LogLevel: "error",
        Payload: "[main] start dns server on 0.0.0.0:1053: listen udp: address already in use",
      },
    });
    await until(() => view.conflicts.length === 1, "the conflict notice");
    expect(view.conflicts[0]).toContain("The local DNS listener port is unavailable");
    expect(events.eventLines().some((l) => l.includes("[CORE ERROR] "))).toBe(true);
    // Ignored: the same conflict again stays quiet, and no other dialog tells it either.
    await until(
      () => container.read(netConflictNotifierProvider).current === null,
      "the ignored conflict to go",
    );
    await rig.android.emitEvent({
      type: "log",
      data: { LogLevel: "error", Payload: "start dns server: address already in use" },
    });
    // A port taken by another program, with no conflict behind it.
    await rig.android.emitEvent({
      type: "log",
      data: {
        LogLevel: "error",
        Payload: "listen tcp 127.0.0.1:7890: bind: address already in use",
      },
    });
    await until(() => view.portInUse.length === 1, "the port-in-use dialog");
    expect(view.portInUse[0]).toContain(":7890");
    expect(view.conflicts).toHaveLength(1);
    expect(view.plain).toEqual([]);

    await rig.android.emitEvent({ type: "request", data: { id: "c1", upload: 1 } });
    await rig.android.emitEvent({ type: "request", data: { id: "c1", upload: 9 } });
    await until(() => container.holder(requestsProvider).state.length === 1, "the request record");
    expect(container.holder(requestsProvider).state.items[0]).toMatchObject({ upload: 9 });

    // A text that is no event fails back to the sender; the stream goes on.
    const answers = await rig.android.sendEventText("{not json");
    expect(answers[0]?.error).toBeDefined();
  });

  it("keeps a burst of request events in order within the list's capacity", async () => {
    const { rig, container } = await startSignedIn();
    const holder = container.holder(requestsProvider);
    const capacity = holder.state.capacity;
    const count = capacity + 5;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        rig.android.emitEvent({ type: "request", data: { id: `e${i}`, upload: i } }),
      ),
    );
    // The first of them seen again after the burst pushed it out comes back as the newest.
    await rig.android.emitEvent({ type: "request", data: { id: "e0", upload: -1 } });
    await until(
      () => (holder.state.items.at(-1) as { upload?: number } | undefined)?.upload === -1,
      "the last request",
    );
    const ids = holder.state.items.map((item) => (item as { id: string }).id);
    expect(ids).toEqual([...Array.from({ length: capacity - 1 }, (_, i) => `e${i + 6}`), "e0"]);
  });

  it("runs the exit clean-up when the Android side asks, once", async () => {
    const { rig, container, state, closedCount } = await startSignedIn();
    await container.read(vpnControllerProvider).start(true);
    await until(() => state().vpnPhase === "running", "the VPN to run");
    const lines = logLinesSince();
    await Promise.all([rig.android.requestExit(), rig.android.requestExit()]);
    await until(() => closedCount() === 1, "the window to close");
    expect(lines().filter((l) => l.includes("[EXIT] Cleanup completed"))).toHaveLength(1);
    expect(lines().some((l) => l.includes("[EXIT] Stopping VPN..."))).toBe(true);
    expect(state().isUserDisconnected).toBe(true);
    expect(rig.android.core.isInitialised).toBe(false);
  });

  it("shows the TUN banner without administrator rights and restarts the core once granted", async () => {
    const { rig, container, state } = await startSignedIn((r) => {
      r.android.scenario.adminPermission = "refused";
    });
    const settings = container.holder(configStoreProvider);
    const patch = settings.state.clashConfigPatch;
    settings.setClashConfigPatch(patch.withTun(patch.tun.copyWith({ enable: true })));
    await until(() => state().showTunPermissionBanner, "the banner");
    const lines = logLinesSince();
    const tun = container.read(tunPermissionProvider);
    expect(await tun.authorizeTunFromBanner()).toBe(false);
    expect(lines().some((l) => l.includes(new AppMessages().tunPermissionDenied))).toBe(true);
    expect(state().showTunPermissionBanner).toBe(true);

    rig.android.scenario.adminPermission = "grantOnRequest";
    expect(await tun.authorizeTunFromBanner()).toBe(true);
    expect(state().showTunPermissionBanner).toBe(false);
    expect(lines().some((l) => l.includes("restart core after permission finish"))).toBe(true);
    expect(state().coreStatus).toBe("connected");
    expect(tun.restartCount).toBe(1);
  });
});
