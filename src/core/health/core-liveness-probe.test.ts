/*
 * Checks how one liveness check turns a status snapshot and the core's answer into a result, and
 * when such a finding still holds. Each case builds its own probe from two fakes: a snapshot
 * source and a `probeInit` that answers, gives null or rejects. The snapshot decides first whether
 * the core is asked at all, and then the answer decides the outcome. The second group covers
 * `CoreHealthProbe`, which takes a new snapshot and applies the same eligibility test.
 */
import { describe, expect, it } from "vitest";
import { CoreHealthProbe, CoreLivenessProbe, PROBE_TIMEOUT_MS } from "./core-liveness-probe";
import type { CoreStatusSnapshot } from "./core-status-snapshot";

/**
 * A snapshot that passes the eligibility test. The cases spread it and override one field, so a
 * changed result can come only from that field.
 */
const CONNECTED: CoreStatusSnapshot = {
  coreStatus: "connected",
  vpnPhase: "running",
  isInit: true,
  isUserDisconnected: false,
  coreSetupInProgress: false,
};

describe("the core liveness probe", () => {
  it.each<[string, Partial<CoreStatusSnapshot>]>([
    ["connecting", { coreStatus: "connecting" }],
    ["disconnected", { coreStatus: "disconnected" }],
    ["switched off by the user", { isUserDisconnected: true }],
    ["not initialised", { isInit: false }],
    ["being set up", { coreSetupInProgress: true }],
  ])("does not ask a core that is %s", async (_what, change) => {
    const asked: number[] = [];
    const probe = new CoreLivenessProbe({
      snapshot: () => ({ ...CONNECTED, ...change }),
      probeInit: async (ms) => {
        asked.push(ms);
        return false;
      },
    });
    const result = await probe.run();
    expect(result.outcome).toBe("skipped");
    expect(result.noResponse).toBe(false);
    expect(result.snapshot).toEqual({ ...CONNECTED, ...change });
    // The fake would answer false, yet nothing was asked: eligibility is settled before
    // `probeInit` is called.
    expect(asked).toEqual([]);
  });

  // False and null both end as "unreachable", and `noResponse` tells them apart: a core that
  // answered false did respond, one that gave null did not.
  it.each<[string, boolean | null, string, boolean]>([
    ["initialised", true, "alive", false],
    ["no longer initialised", false, "unreachable", false],
    ["nothing within its time", null, "unreachable", true],
  ])("finds a core that answers %s", async (_what, answer, outcome, noResponse) => {
    const asked: number[] = [];
    const probe = new CoreLivenessProbe({
      snapshot: () => CONNECTED,
      probeInit: async (ms) => {
        asked.push(ms);
        return answer;
      },
    });
    const result = await probe.run();
    expect(asked).toEqual([PROBE_TIMEOUT_MS]);
    expect(result).toMatchObject({ outcome, noResponse, snapshot: CONNECTED });
    expect(result.error).toBeUndefined();
  });

  // The text of a loss reaches the user in the recovery's details.
  it("gives the loss texts the recovery details show", async () => {
    const texts: string[] = [];
    for (const answer of [false, null]) {
      const probe = new CoreLivenessProbe({
        snapshot: () => CONNECTED,
        probeInit: async () => answer,
      });
      texts.push((await probe.run()).message);
    }
    expect(texts).toEqual([
      "core liveness probe found deinitialized core: trigger=periodic",
      "core liveness probe had no response: trigger=periodic",
    ]);
  });

  // A rejection may carry any value, so the result keeps it as it was thrown, and takes a stack
  // only from a real `Error`. The string "socket closed" therefore leaves `stackTrace` undefined.
  it.each<[string, unknown, string | undefined]>([
    ["an error", new Error("socket closed"), "stack"],
    ["a non-error", "socket closed", undefined],
  ])(
    "counts a probe that fails with %s as no response, with its cause",
    async (_what, thrown, stack) => {
      const probe = new CoreLivenessProbe({
        snapshot: () => CONNECTED,
        probeInit: async () => Promise.reject(thrown),
      });
      const result = await probe.run();
      expect(result).toMatchObject({ outcome: "unreachable", noResponse: true, error: thrown });
      expect(result.message).toBe(
        `core liveness probe failed: trigger=periodic, error=${String(thrown)}`,
      );
      if (stack) expect(result.stackTrace).toBe((thrown as Error).stack);
      else expect(result.stackTrace).toBeUndefined();
    },
  );
});

describe("the staleness check of a probe's finding", () => {
  it.each<[string, Partial<CoreStatusSnapshot>, boolean]>([
    ["still connected", {}, true],
    ["reconnecting", { coreStatus: "connecting" }, false],
    ["stopped by the user", { isUserDisconnected: true }, false],
    ["under set-up", { coreSetupInProgress: true }, false],
  ])("holds while the core is %s: %s", (_what, change, current) => {
    expect(new CoreHealthProbe(() => ({ ...CONNECTED, ...change })).isCurrent()).toBe(current);
  });
});
