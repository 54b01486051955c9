/*
 * Checks how core error lines are sorted into conflict classes and how the notifier keeps, reuses,
 * ignores and expires the results it builds from them. Many cases use a factory with a clock moved
 * by hand and a store that records its writes. The expiry cases use fake timers instead, because
 * the notifier arms a real setTimeout that the injected clock cannot fire. Notifiers are collected
 * in a shared list and disposed after the test, so no ten-minute timer outlives it.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { AppMessages } from "../../l10n";
import {
  CONFLICT_EVIDENCE_TTL_MS,
  classifyCoreError,
  conflictFingerprint,
  conflictHint,
  NetConflictNotifier,
  type NetworkConflictResult,
} from "./network-conflict";

const DNS_ERROR = "start dns server on 0.0.0.0:1053 failed: listen udp: address already in use";
/**
 * Needs both halves to count as a fake-IP probe: an address in 198.18 and the probe failure
 * phrase. With "i/o timeout" as the ending, the same address is a weak network path.
 */
const FAKE_IP_ERROR = "dial 198.18.0.7:443: failed to get the second response";

const notifiers: NetConflictNotifier[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the notifiers over, so the next test does not dispose
  // them a second time.
  for (const n of notifiers.splice(0)) n.dispose();
});

/**
 * A string is the text the store returns, null means nothing is stored, and an Error makes the
 * read reject.
 */
function notifier(stored: string | null | Error = null) {
  let now = 1_000_000;
  const writes: string[] = [];
  const changes: (string | null)[] = [];
  let reads = 0;
  const n = new NetConflictNotifier({
    now: () => now,
    // A null entry means the published result went away, so the list shows gaps between results as
    // well as the results.
    onChange: (result) => changes.push(result?.fingerprint ?? null),
    store: {
      read: async () => {
        reads++;
        if (stored instanceof Error) throw stored;
        return stored;
      },
      write: async (text) => {
        writes.push(text);
      },
    },
  });
  notifiers.push(n);
  return {
    n,
    writes,
    changes,
    reads: () => reads,
    // Moves only the injected clock. The pending timeout does not fire, so an expired result stays
    // published until the next call into the notifier prunes it.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("network-conflict classification", () => {
  it.each([
    [DNS_ERROR, "dnsPortConflict"],
    ["DNS listen 127.0.0.1:1053: 通常每个套接字地址只允许使用一次", "dnsPortConflict"],
    ["dns :1053 timeout", null],
    [
      "start dns server failed: listen udp 0.0.0.0:53: bind: address already in use",
      "dnsPortConflict",
    ],
    ["dns listen :1053: port is already allocated", "dnsPortConflict"],
    ["listen tcp :7890: address already in use", null],
    ["listen tcp 127.0.0.1:1053: address already in use", null],
    ["dns on :53: address already in use", null],
    ["dial 198.19.0.3:80: use of closed network connection", "fakeIpProbe"],
    ["198.18.0.9 unreachable: failed to get the second response", "fakeIpProbe"],
    ["fake ip lookup: failed to get the second response", "fakeIpProbe"],
    ["dial 198.18.0.7:443: i/o timeout", "weakNetworkPath"],
    [FAKE_IP_ERROR, "fakeIpProbe"],
    ["fake-ip pool: use of closed network connection", "fakeIpProbe"],
    ["proxy server refused the tunnel", "weakProxyPath"],
    ["no route to host", "weakNetworkPath"],
    ["something else", null],
  ])("%j is %s", (text, kind) => {
    expect(classifyCoreError(text)).toBe(kind);
  });

  it("fingerprints the class as the first 32 hex digits of its SHA-256", async () => {
    // Hashed here with Node's own function, independently of the Web Crypto code under test. The
    // input format matters beyond one run: ignored fingerprints are stored, and a changed format
    // would no longer match them.
    const expected = createHash("sha256")
      .update("coreLog|core_error_dns_port_conflict|dns_port_conflict")
      .digest("hex")
      .slice(0, 32);
    expect(await conflictFingerprint("core_error_dns_port_conflict", "dns_port_conflict")).toBe(
      expected,
    );
  });
});

describe("the conflict notifier", () => {
  it("gives a proxy error alone no notice and reuses a DNS conflict within 10 minutes", async () => {
    const { n, advance } = notifier();
    // There is no earlier result to reuse and the proxy class is not actionable, so the evaluation
    // ends before anything is shown.
    expect(await n.evaluateCoreError("proxy handshake failed")).toBeNull();
    expect(n.current).toBeNull();
    const first = await n.evaluateCoreError(DNS_ERROR);
    expect(first?.signals.map((s) => s.rule)).toEqual(["core_error_dns_port_conflict"]);
    expect(first?.signals[0]?.metadata).toEqual({
      source: "coreLog",
      evidenceClass: "dnsPortConflict",
      matchedReason: "dns_port_conflict",
    });
    // At an age of 599,999 ms the DNS result is still live, so the fake-IP error gets that same
    // object back instead of a result of its own.
    advance(CONFLICT_EVIDENCE_TTL_MS - 1);
    expect(await n.evaluateCoreError(FAKE_IP_ERROR)).toBe(first);
  });

  it("tells the user of a conflict once, not of its reuse", async () => {
    const told: string[] = [];
    // Built by hand because the factory passes no onNotice.
    const n = new NetConflictNotifier({
      store: { read: async () => null, write: async () => {} },
      onNotice: (result) => told.push(result.fingerprint),
    });
    notifiers.push(n);
    await n.evaluateCoreError(DNS_ERROR);
    await n.evaluateCoreError(DNS_ERROR);
    // A different class of error, yet it reuses the live DNS result. The notifier compares object
    // identity with the entry it holds, so the same object gives no second notice.
    await n.evaluateCoreError(FAKE_IP_ERROR);
    expect(told).toHaveLength(1);
  });

  it("lets the evidence expire after 600 s", async () => {
    const { n, advance } = notifier();
    const first = await n.evaluateCoreError(DNS_ERROR);
    // Exactly 600,000 ms is already too old: the limit is exclusive, so the DNS entry is pruned
    // and the fake-IP error builds its own result.
    advance(CONFLICT_EVIDENCE_TTL_MS);
    const second = await n.evaluateCoreError(FAKE_IP_ERROR);
    expect(second).not.toBe(first);
    expect(second?.signals[0]?.rule).toBe("core_error_fake_ip_probe");
    advance(CONFLICT_EVIDENCE_TTL_MS);
    // The text matches no class, but pruning runs before classification, which is why even this
    // line clears the expired result.
    expect(await n.evaluateCoreError("unrelated")).toBeNull();
    expect(n.current).toBeNull();
  });

  it("keeps an ignored fingerprint quiet, also in the next run", async () => {
    const { n, writes } = notifier();
    const result = await n.evaluateCoreError(DNS_ERROR);
    await n.ignore(result!.fingerprint);
    expect(n.current).toBeNull();
    expect(JSON.parse(writes.at(-1)!)).toEqual([result!.fingerprint]);

    // Feeding the text written by the first notifier to a second one plays the next run of the
    // program.
    const next = notifier(writes.at(-1)!);
    const lines = captureLogs();
    // The evaluation still returns the result it found even when the notice is suppressed, so the
    // check looks at the published result and the log instead.
    await next.n.evaluateCoreError(DNS_ERROR);
    expect(next.n.current).toBeNull();
    expect(
      lines().some((l) => l.startsWith("[NET_CONFLICT] notice suppressed reason=ignored")),
    ).toBe(true);
  });

  // The list is taken whole or not at all: in '["abc", 1]' the number also discards "abc".
  // '{"a":1}' parses without error and is refused for not being an array.
  it.each([
    ["not json", "{oops"],
    ["no list", '{"a":1}'],
    ["a list with a number in it", '["abc", 1]'],
    ["a failing store", new Error("disk gone")],
  ])("starts with no ignored fingerprints when the store holds %s", async (_what, stored) => {
    const { n } = notifier(stored);
    const lines = captureLogs();
    expect(await n.evaluateCoreError(DNS_ERROR)).not.toBeNull();
    // A non-null return does not prove that the result was shown. The published result does, and
    // it shows that a failed load leaves the notifier working.
    expect(n.current).not.toBeNull();
    const warning = lines().find((l) => l.includes("ignored fingerprints load skipped"));
    expect(warning).toBeDefined();
    // The stored text never reaches the log.
    expect(warning).not.toContain("oops");
  });

  it("drops the environment entry on the start check and keeps error evidence", async () => {
    const { n } = notifier();
    await n.evaluateCoreError(DNS_ERROR);
    // The check shows an empty result for the environment trigger. That removes the entry under
    // this trigger alone, so the error evidence stays.
    expect(await n.checkEnvironment()).toBe(false);
    expect(n.current?.trigger).toBe("errorEvidence");
  });
});

describe("the conflict notifier's results", () => {
  it.each([
    [DNS_ERROR, new AppMessages().networkConflictDnsPortDetail, "DNS"],
    [FAKE_IP_ERROR, new AppMessages().networkConflictFakeIpProbeDetail, "198.18/198.19"],
  ])("describes %j to the user in its own words", async (text, detail, entity) => {
    const { n } = notifier();
    const result = await n.evaluateCoreError(text);
    expect(result?.trigger).toBe("errorEvidence");
    expect(result?.signals.map((s) => [s.type, s.detail, s.entity])).toEqual([
      ["errorEvidence", detail, entity],
    ]);
    // The start value of the factory's clock, which this test does not advance.
    expect(result?.detectedAt).toBe(1_000_000);
    expect(conflictHint(result!, new AppMessages())).toBe(
      new AppMessages().networkConflictErrorHint(detail),
    );
  });

  it.each(["proxy handshake failed", "no route to host"])(
    "does not stand a weak %j in for a live conflict",
    async (weak) => {
      const { n } = notifier();
      await n.evaluateCoreError(DNS_ERROR);
      // The weak classes do not list errorEvidence among their signal types, so they may not reuse
      // the live result, and they are not actionable, so they build none. The DNS conflict stays
      // published.
      expect(await n.evaluateCoreError(weak)).toBeNull();
      expect(n.current?.signals[0]?.rule).toBe("core_error_dns_port_conflict");
    },
  );

  it("tells every change of the newest live result, and nothing when it stays", async () => {
    const { n, changes, advance } = notifier();
    const first = await n.evaluateCoreError(DNS_ERROR);
    await n.evaluateCoreError(FAKE_IP_ERROR);
    // The second error reuses the first result, and publishing the same object again reports no
    // change.
    expect(changes).toEqual([first!.fingerprint]);
    advance(CONFLICT_EVIDENCE_TTL_MS);
    const second = await n.evaluateCoreError(FAKE_IP_ERROR);
    // The null comes from the pruning at the start of the third evaluation, before the new result
    // is built and published.
    expect(changes).toEqual([first!.fingerprint, null, second!.fingerprint]);
  });

  it("joins the signals' details into the hint", () => {
    const messages = new AppMessages();
    const result: NetworkConflictResult = {
      trigger: "errorEvidence",
      fingerprint: "f",
      detectedAt: 0,
      signals: ["one", "two"].map((detail) => ({
        type: "errorEvidence",
        rule: "r",
        detail,
        entity: "",
        metadata: {},
      })),
    };
    expect(conflictHint(result, messages)).toBe(messages.networkConflictErrorHint("one two"));
  });
});

describe("the conflict evidence's expiry", () => {
  it("drops the live result by itself once its 600 s are over", async () => {
    // Fakes Date together with setTimeout. The notifier falls back to Date.now here, so its age
    // check and its timeout move in step.
    vi.useFakeTimers({ now: 5_000_000 });
    try {
      const changes: (string | null)[] = [];
      const n = new NetConflictNotifier({
        store: { read: async () => null, write: async () => {} },
        onChange: (result) => changes.push(result?.trigger ?? null),
      });
      notifiers.push(n);
      await n.evaluateCoreError(DNS_ERROR);
      // Nothing calls the notifier between here and the last check, and reading current does not
      // prune, so only the timeout can clear the result.
      await vi.advanceTimersByTimeAsync(CONFLICT_EVIDENCE_TTL_MS - 1);
      expect(n.current).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(n.current).toBeNull();
      expect(changes).toEqual(["errorEvidence", null]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock in place
      // for later tests.
      vi.useRealTimers();
    }
  });

  it("counts the 600 s from the newest evidence", async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    try {
      const n = new NetConflictNotifier({
        store: { read: async () => null, write: async () => {} },
      });
      notifiers.push(n);
      const first = await n.evaluateCoreError(DNS_ERROR);
      await vi.advanceTimersByTimeAsync(CONFLICT_EVIDENCE_TTL_MS / 2);
      // A result shown later (a new evidence object) restarts the clock.
      const later: NetworkConflictResult = { ...first!, detectedAt: Date.now() };
      // The copy has the same fingerprint but is a new object dated 300,000 ms later, so it
      // replaces the entry and moves the expiry.
      expect(await n.show(later)).toBe(true);
      // Now 600,000 ms after the first evidence, when the first timeout would have fired. The
      // later result is due at 900,000 ms, which the next step reaches.
      await vi.advanceTimersByTimeAsync(CONFLICT_EVIDENCE_TTL_MS / 2);
      expect(n.current).toBe(later);
      await vi.advanceTimersByTimeAsync(CONFLICT_EVIDENCE_TTL_MS / 2);
      expect(n.current).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops its clock on disposal", async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    try {
      // Not added to the shared list, because the test disposes it itself.
      const n = new NetConflictNotifier({
        store: { read: async () => null, write: async () => {} },
      });
      const first = await n.evaluateCoreError(DNS_ERROR);
      await vi.advanceTimersByTimeAsync(1_000);
      // Newer evidence moves the clock on; the old one does not stay behind.
      await n.show({ ...first!, detectedAt: Date.now() });
      // Two results were shown but one timer is pending: arming the expiry clears the timer before
      // it.
      expect(vi.getTimerCount()).toBe(1);
      n.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the ignored conflicts", () => {
  it("reads the stored list once and writes it back with the new fingerprint", async () => {
    const { n, writes, reads } = notifier('["earlier"]');
    const result = await n.evaluateCoreError(DNS_ERROR);
    await n.ignore(result!.fingerprint);
    // Ignoring removed the entry, so this builds a fresh result that is suppressed from the set in
    // memory. The store is not read again.
    await n.evaluateCoreError(DNS_ERROR);
    expect(reads()).toBe(1);
    // A Set keeps insertion order, so the stored fingerprint comes before the new one.
    expect(JSON.parse(writes.at(-1)!)).toEqual(["earlier", result!.fingerprint]);
    expect(n.current).toBeNull();
  });

  it("keeps a stored ignored fingerprint quiet without telling the user", async () => {
    // The fingerprint depends on the class alone, not on the error text or the time, so it can be
    // stored before any error has occurred.
    const fingerprint = await conflictFingerprint(
      "core_error_dns_port_conflict",
      "dns_port_conflict",
    );
    const told: string[] = [];
    const n = new NetConflictNotifier({
      store: { read: async () => JSON.stringify([fingerprint]), write: async () => {} },
      onNotice: (result) => told.push(result.fingerprint),
    });
    notifiers.push(n);
    await n.evaluateCoreError(DNS_ERROR);
    expect(told).toEqual([]);
    expect(n.current).toBeNull();
  });

  it("answers that an ignored result was not shown", async () => {
    const { n } = notifier();
    const result = await n.evaluateCoreError(DNS_ERROR);
    await n.ignore(result!.fingerprint);
    expect(await n.show(result!)).toBe(false);
    expect(n.current).toBeNull();
  });

  it("ignoring another fingerprint leaves the live result", async () => {
    const { n, writes } = notifier();
    const result = await n.evaluateCoreError(DNS_ERROR);
    await n.ignore("someone-else");
    expect(n.current).toBe(result);
    // The list is written even though no live entry matched.
    expect(JSON.parse(writes.at(-1)!)).toEqual(["someone-else"]);
  });

  it("an empty result drops the live result of its own trigger only", async () => {
    const { n } = notifier();
    const result = await n.evaluateCoreError(DNS_ERROR);
    expect(await n.checkEnvironment()).toBe(false);
    expect(n.current).toBe(result);
    // Unlike the environment check above, this empty result carries the errorEvidence trigger, so
    // it removes the DNS entry.
    expect(await n.show({ ...result!, signals: [] })).toBe(false);
    expect(n.current).toBeNull();
  });
});

describe("results of both triggers", () => {
  // Built by hand, because the notifier's own environment check produces only empty results. The
  // caller picks the time, which decides which trigger is published.
  const environment = (detectedAt: number): NetworkConflictResult => ({
    trigger: "environmentSnapshot",
    fingerprint: "env",
    detectedAt,
    signals: [
      { type: "systemProxy", rule: "system_proxy", detail: "a proxy", entity: "", metadata: {} },
    ],
  });

  it("the start check drops an earlier environment result", async () => {
    const { n } = notifier();
    await n.show(environment(1_000_000));
    expect(n.current?.trigger).toBe("environmentSnapshot");
    expect(await n.checkEnvironment()).toBe(false);
    expect(n.current).toBeNull();
  });

  it("publishes the newer of an environment result and error evidence", async () => {
    const { n, advance } = notifier();
    const own = await n.evaluateCoreError(DNS_ERROR);
    advance(1);
    await n.show(environment(1_000_001));
    expect(n.current?.trigger).toBe("environmentSnapshot");
    // Replaces the environment entry of 1,000,001 with an older one. The DNS evidence of 1,000,000
    // is then the newest and is published again.
    await n.show(environment(999_999));
    expect(n.current).toBe(own);
  });

  it.each([
    [CONFLICT_EVIDENCE_TTL_MS - 1, "environmentSnapshot"],
    [CONFLICT_EVIDENCE_TTL_MS, "errorEvidence"],
  ])(
    "a DNS error %i ms after an environment result stands in for it or not",
    async (after, trigger) => {
      const { n, advance } = notifier();
      await n.show(environment(1_000_000));
      advance(after);
      expect((await n.evaluateCoreError(DNS_ERROR))?.trigger).toBe(trigger);
    },
  );
});
