import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { SimAndroidSide } from "../sim/android/sim-android-side";
import { ReferenceCore } from "../sim/core/reference-core";
import { exitAppBeforeStopping } from "./app-exit";

const SERVICE = "org.pelam.vpn/service";

/** Stand-ins with the core up, and a page whose "exit" does `onExit`. */
async function runningSide(onExit: (android: SimAndroidSide) => Promise<unknown>) {
  const android = new SimAndroidSide(new ReferenceCore());
  android.scenario.startDelayMs = 0;
  await android.handleCall(SERVICE, "init", null);
  android.attachIsolate({
    name: "page",
    // Calls other than "exit" get null, so the fake page holds up nothing else.
    call: async (_channel, method) => (method === "exit" ? onExit(android) : null),
  });
  return android;
}

describe("the host's stop", () => {
  it("waits for the app's exit clean-up before it reports the stand-ins", async () => {
    const lines = captureLogs();
    const android = await runningSide(async (side) => {
      // The app's clean-up ends with the core's shutdown.
      await side.handleCall(SERVICE, "shutdown", null);
    });
    // The bound is far longer than the clean-up needs, so "core stopped" in the log comes from the
    // page's shutdown call.
    await exitAppBeforeStopping(android, 5_000);
    expect(lines().filter((l) => l.startsWith("[HOST]"))).toEqual([
      "[HOST] Stopping: asking the app to run its exit clean-up",
      "[HOST] After the app's exit: VPN stopped, core stopped",
    ]);
  });

  it("does not wait past its bound for an app that never answers, and still closes the core", async () => {
    const lines = captureLogs();
    // This promise does not settle, so the 20 ms timer wins the race.
    const android = await runningSide(() => new Promise(() => {}));
    await exitAppBeforeStopping(android, 20);
    expect(lines()).toContain("[HOST] The app's exit clean-up gave no answer within 20 ms");
    // The state is logged before `close`, hence "running" here and a stopped core in the next
    // check.
    expect(lines()).toContain("[HOST] After the app's exit: VPN stopped, core running");
    expect(android.core.isRunning).toBe(false);
  });
});
