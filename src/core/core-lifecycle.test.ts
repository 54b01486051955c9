/*
 * Drives the core's life cycle on a test rig: preload, initialisation, reconnect and the
 * preparation for a VPN start. The tests arrange a rig, often make one step fail or hang, and
 * compare the returned outcome with the coreStatus and start-up error left in the state. The rig
 * is kept in a shared variable that afterEach closes; only the test of the minimum wait builds and
 * closes its own. A promise rejection nobody handled fails the test during which it was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreRig } from "../../test/core-rig";
import { clearLogLines, loggedText } from "../../test/log-lines";
import { trackUnhandledRejections } from "../../test/unhandled-rejections";
import type { CoreStatus } from "../state/core-enums";
import { INIT_CHECK_TIMEOUT_MS } from "./core-controller";
import type { GeoDataService } from "./geo-data-service";

let rig: CoreRig | undefined;
let rejections: ReturnType<typeof trackUnhandledRejections>;

beforeEach(() => {
  clearLogLines();
  rejections = trackUnhandledRejections();
});
afterEach(async () => {
  // Real timers return first, since a wait on a timer during the clean-up below would never end on
  // a faked clock.
  vi.useRealTimers();
  await rig?.close();
  // Cleared so that a test which does not set the shared rig cannot make this hook close the
  // previous one again.
  rig = undefined;
  vi.restoreAllMocks();
  expect(await rejections.stop()).toEqual([]);
});

describe("CoreLifecycle.preload", () => {
  it("connects the core and clears an earlier start-up error", async () => {
    rig = coreRig();
    rig.state.setStartupErrorMessage("old");
    expect(await rig.lifecycle.preload()).toEqual({ ok: true });
    expect(rig.state.state.coreStatus).toBe("connected");
    expect(rig.state.state.startupErrorMessage).toBeNull();
  });

  it.each([
    [
      "an error text of the service",
      (r: CoreRig) => {
        // The preload takes any non-empty answer to the start as an error text and stores it
        // unchanged.
        r.android.scenario.initAnswer = "VPN service failed to start";
      },
      "VPN service failed to start",
    ],
    [
      "an exception",
      (r: CoreRig) => {
        // A rejection takes the catch path instead, where errorText reduces the error to its
        // message, without the "Error: " prefix.
        vi.spyOn(r.transport, "init").mockRejectedValue(new Error("channel closed"));
      },
      "channel closed",
    ],
  ])("%s leaves the core disconnected with the start-up error", async (_l, arrange, text) => {
    rig = coreRig();
    arrange(rig);
    expect(await rig.lifecycle.preload()).toEqual({ ok: false, failure: text });
    expect(rig.state.state.coreStatus).toBe("disconnected");
    expect(rig.state.state.startupErrorMessage).toBe(text);
  });

  it("takes at least 300 ms with waitMinimum in the foreground, not in the service", async () => {
    for (const isService of [false, true]) {
      vi.useFakeTimers();
      const r = coreRig({ isService });
      let done = false;
      const pending = r.lifecycle.preload({ waitMinimum: true }).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(299);
      // In the foreground the start is joined with a 300 ms delay, so at 299 ms the preload is
      // still pending. In the service the delay is skipped and it has already finished.
      expect(done).toBe(isService);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(done).toBe(true);
      vi.useRealTimers();
      await r.close();
    }
  });
});

describe("CoreLifecycle.initStep", () => {
  it.each([
    ["geo", "Geo data file initialization failed\nGEOIP missing", true],
    ["core", "Core service failed to start\ninitClash returned false", false],
  ] as const)("a %s failure stores its start-up text", async (kind, text, dialog) => {
    const geo: GeoDataService = {
      initGeoData: async () =>
        kind === "geo"
          ? { success: false, problems: ["GEOIP missing"] }
          : { success: true, problems: [] },
      ensureGeoDatabases: async () => null,
    };
    rig = coreRig({ geoData: () => geo });
    // The preload sets the status to connected and clears the start-up error, so the values
    // checked below must come from initStep.
    await rig.lifecycle.preload();
    // Set in both cases: the geo case still expects the geo text, so the geo failure has to win
    // over the refused initialisation.
    rig.core.refuseInit = true;
    const dialogs: [string, string][] = [];
    const outcome = await rig.lifecycle.initStep({
      dialogHost: { mounted: true, showCoreError: (t, m) => dialogs.push([t, m]) },
    });
    expect(outcome.ok).toBe(false);
    expect(rig.state.state.coreStatus).toBe("disconnected");
    expect(rig.state.state.startupErrorMessage).toBe(text);
    // Only a geo failure opens the dialog, and the host gets headline and detail apart, while the
    // stored text joins them with a line break.
    expect(dialogs).toEqual(
      dialog ? [["Geo data file initialization failed", "GEOIP missing"]] : [],
    );
  });

  it("does nothing for a core that is already initialised", async () => {
    rig = coreRig();
    await rig.bringUp();
    const epoch = rig.controller.coreEpoch;
    expect(await rig.lifecycle.initStep()).toEqual({ ok: true });
    expect(rig.controller.coreEpoch).toBe(epoch);
  });
});

describe("CoreLifecycle reconnect", () => {
  it.each<CoreStatus>(["connecting", "connected"])(
    "with coreStatus %s answers recovered without touching the core",
    async (status) => {
      rig = coreRig();
      const handle = vi.spyOn(rig.core, "handleAction");
      const init = vi.spyOn(rig.transport, "init");
      rig.state.setCoreStatus(status);
      expect(await rig.lifecycle.silentReconnect()).toBe("recovered");
      expect(await rig.lifecycle.reconnect()).toBe("recovered");
      expect(handle).not.toHaveBeenCalled();
      expect(init).not.toHaveBeenCalled();
      // Zero shows that reconnect() returned before it queued anything, not merely that the queued
      // operation found nothing to do.
      expect(rig.executor.sequenceNumber).toBe(0);
    },
  );

  it("brings a disconnected core back inside one set-up, through the executor", async () => {
    rig = coreRig();
    await rig.bringUp();
    await rig.android.crashCore();
    // Both reconnect methods act only on the status "disconnected"; with any other they would
    // answer "recovered" at once.
    rig.state.setCoreStatus("disconnected");
    rig.state.setUserDisconnected(true);
    const seen: boolean[] = [];
    rig.setup.subscribe((v) => seen.push(v));
    expect(await rig.lifecycle.reconnect()).toBe("recovered");
    // One true and one false mean that a single set-up spans preload and initialisation; a set-up
    // for each would give four values.
    expect(seen).toEqual([true, false]);
    expect(rig.core.isInitialised).toBe(true);
    expect(rig.state.state.coreStatus).toBe("connected");
    expect(rig.state.state.isUserDisconnected).toBe(false);
    expect(rig.executor.sequenceNumber).toBe(1);
  });

  it("a core that does not answer the initialisation check is initialised again within the check's bound", async () => {
    rig = coreRig();
    await rig.bringUp();
    await rig.android.crashCore();
    rig.state.setCoreStatus("disconnected");
    // The restarted core hangs on the check but takes the initialisation.
    rig.core.setFault("getIsInit", { noAnswer: true });
    vi.useFakeTimers();
    let outcome: string | null = null;
    const reconnect = rig.lifecycle.silentReconnect().then((value) => {
      outcome = value;
    });
    // One millisecond before the bound the check is still waiting. The next one ends it, and the
    // initialisation that follows completes without further timer time.
    await vi.advanceTimersByTimeAsync(INIT_CHECK_TIMEOUT_MS - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await reconnect;
    vi.useRealTimers();
    expect(outcome).toBe("recovered");
    expect(rig.core.isInitialised).toBe(true);
    expect(rig.state.state.coreStatus).toBe("connected");
    rig.core.setFault("getIsInit", null);
  });

  it("a failed preload answers failed and ends the set-up", async () => {
    rig = coreRig();
    rig.state.setCoreStatus("disconnected");
    rig.android.scenario.initAnswer = "no core";
    expect(await rig.lifecycle.silentReconnect()).toBe("failed");
    // The set-up must end on failure too, or the state would go on reporting one in progress.
    expect(rig.setup.inProgress).toBe(false);
    expect(loggedText()).toContain("[CORE] Silent reconnect failed at preload: no core");
  });
});

describe("CoreLifecycle.prepareCore", () => {
  it.each([
    ["a ready core", false],
    ["a disconnected core, brought up first", true],
  ])("sets %s up with the stored configuration text", async (_, disconnect) => {
    rig = coreRig();
    await rig.bringUp();
    // The mode serves as the marker: finding "global" in the core afterwards proves that this text
    // was sent.
    rig.rig.storedConfigText = JSON.stringify({ "mixed-port": 0, mode: "global", proxies: [] });
    if (disconnect) {
      await rig.android.crashCore();
      rig.state.setCoreStatus("disconnected");
    }
    // A ready core is only sent the configuration. The crashed one first goes through preload and
    // initStep, inside the same set-up that then sends it.
    expect(await rig.lifecycle.prepareCore()).toBe(true);
    expect(rig.core.configuration?.mode).toBe("global");
  });

  it("answers false when there is no stored configuration to send", async () => {
    rig = coreRig();
    await rig.bringUp();
    // The core is ready here, so the false comes from the configuration step alone: prepareCore
    // treats any non-empty answer from setupConfig as a failure.
    rig.rig.storedConfigText = "";
    expect(await rig.lifecycle.prepareCore()).toBe(false);
  });
});
