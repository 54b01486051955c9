/*
 * Drives the mirror against recording fakes. The store fake and the channel fake append to the
 * writes and reloads arrays, and the cases compare those arrays in full, so a missing, extra or
 * misplaced call fails as surely as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { MissingHandlerError, type PlatformChannels } from "../platform/platform-channels";
import { WidgetDataMirror, type WidgetPreferences } from "./widget-data-mirror";

function setup(options: { reloadFails?: boolean; storeMissing?: boolean } = {}) {
  const writes: [string, number | boolean][] = [];
  const reloads: string[] = [];
  const preferences: WidgetPreferences = {
    setInt: async (key, value) => writes.push([key, value]),
    setBool: async (key, value) => writes.push([key, value]),
  };
  const channels: PlatformChannels = {
    invokeMethod: async (channel, method) => {
      reloads.push(`${channel} ${method}`);
      // The call is recorded before the throw, so a failing reload still appears in reloads.
      if (options.reloadFails) throw new MissingHandlerError(channel, method);
      return null;
    },
    setMethodCallHandler: () => {},
  };
  const mirror = new WidgetDataMirror(() => (options.storeMissing ? null : preferences), channels);
  return { mirror, writes, reloads };
}

describe("WidgetDataMirror", () => {
  it("writes the run state and reloads only when the phase or the start time changed", async () => {
    const { mirror, writes, reloads } = setup();
    await mirror.onRunState({ vpnPhase: "stopped", startMs: null });
    // A null start time is stored as 0, so this report equals the one before it and adds no write
    // and no reload.
    await mirror.onRunState({ vpnPhase: "stopped", startMs: 0 });
    await mirror.onRunState({ vpnPhase: "running", startMs: 1700 });
    await mirror.onRunState({ vpnPhase: "running", startMs: 1700 });
    await mirror.onRunState({ vpnPhase: "running", startMs: 1800 });
    // Of the five reports the first, third and fifth differ from their predecessor. Each gives one
    // pair of writes and one reload, with stopped written as 0 and running as 2.
    expect(writes).toEqual([
      ["pelam_vpn_phase", 0],
      ["pelam_vpn_start_ms", 0],
      ["pelam_vpn_phase", 2],
      ["pelam_vpn_start_ms", 1700],
      ["pelam_vpn_phase", 2],
      ["pelam_vpn_start_ms", 1800],
    ]);
    expect(reloads).toEqual(Array(3).fill("org.pelam.vpn/widget reloadWidgets"));
  });

  it("writes the sign-in state: signed out is false and 0", async () => {
    const { mirror, writes } = setup();
    await mirror.onAuthState({ appToken: "t", expiresAt: 99 });
    await mirror.onAuthState({ appToken: null, expiresAt: 99 });
    await mirror.onAuthState(null);
    // Sign-in reports are not compared with the last one, so the false and 0 pair appears twice.
    // The expiry of 99 is dropped once the token is null.
    expect(writes).toEqual([
      ["pelam_is_logged_in", true],
      ["pelam_token_expires_at", 99],
      ["pelam_is_logged_in", false],
      ["pelam_token_expires_at", 0],
      ["pelam_is_logged_in", false],
      ["pelam_token_expires_at", 0],
    ]);
  });

  it("swallows a failed reload and writes nothing while the store is missing", async () => {
    const failing = setup({ reloadFails: true });
    await expect(
      failing.mirror.onRunState({ vpnPhase: "running", startMs: 1 }),
    ).resolves.toBeUndefined();
    const missing = setup({ storeMissing: true });
    await missing.mirror.onRunState({ vpnPhase: "running", startMs: 1 });
    expect(missing.writes).toEqual([]);
    expect(missing.reloads).toEqual([]);
  });
});
