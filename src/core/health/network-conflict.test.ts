import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import {
  CONFLICT_EVIDENCE_TTL_MS,
  classifyCoreError,
  conflictFingerprint,
  NetConflictNotifier,
} from "./network-conflict";

const DNS_ERROR = "start dns server on 0.0.0.0:1053 failed: listen udp: address already in use";
const FAKE_IP_ERROR = "dial 198.18.0.7:443: failed to get the second response";

const notifiers: NetConflictNotifier[] = [];
afterEach(() => {
  for (const n of notifiers.splice(0)) n.dispose();
});

function notifier(stored: string | null | Error = null) {
  let now = 1_000_000;
  const writes: string[] = [];
  const n = new NetConflictNotifier({
    now: () => now,
    store: {
      read: async () => {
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
    [FAKE_IP_ERROR, "fakeIpProbe"],
    ["fake-ip pool: use of closed network connection", "fakeIpProbe"],
    ["proxy server refused the tunnel", "weakProxyPath"],
    ["no route to host", "weakNetworkPath"],
    ["something else", null],
  ])("%j is %s", (text, kind) => {
    expect(classifyCoreError(text)).toBe(kind);
  });

  it("fingerprints the class as the first 32 hex digits of its SHA-256", async () => {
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
    expect(await n.evaluateCoreError("proxy handshake failed")).toBeNull();
    expect(n.current).toBeNull();
    const first = await n.evaluateCoreError(DNS_ERROR);
    expect(first?.signals.map((s) => s.rule)).toEqual(["core_error_dns_port_conflict"]);
    expect(first?.signals[0]?.metadata).toEqual({
      source: "coreLog",
      evidenceClass: "dnsPortConflict",
      matchedReason: "dns_port_conflict",
    });
    advance(CONFLICT_EVIDENCE_TTL_MS - 1);
    expect(await n.evaluateCoreError(FAKE_IP_ERROR)).toBe(first);
  });

  it("tells the user of a conflict once, not of its reuse", async () => {
    const told: string[] = [];
    const n = new NetConflictNotifier({
      store: { read: async () => null, write: async () => {} },
      onNotice: (result) => told.push(result.fingerprint),
    });
    notifiers.push(n);
    await n.evaluateCoreError(DNS_ERROR);
    await n.evaluateCoreError(DNS_ERROR);
    await n.evaluateCoreError(FAKE_IP_ERROR);
    expect(told).toHaveLength(1);
  });

  it("lets the evidence expire after 600 s", async () => {
    const { n, advance } = notifier();
    const first = await n.evaluateCoreError(DNS_ERROR);
    advance(CONFLICT_EVIDENCE_TTL_MS);
    const second = await n.evaluateCoreError(FAKE_IP_ERROR);
    expect(second).not.toBe(first);
    expect(second?.signals[0]?.rule).toBe("core_error_fake_ip_probe");
    advance(CONFLICT_EVIDENCE_TTL_MS);
    expect(await n.evaluateCoreError("unrelated")).toBeNull();
    expect(n.current).toBeNull();
  });

  it("keeps an ignored fingerprint quiet, also in the next run", async () => {
    const { n, writes } = notifier();
    const result = await n.evaluateCoreError(DNS_ERROR);
    await n.ignore(result!.fingerprint);
    expect(n.current).toBeNull();
    expect(JSON.parse(writes.at(-1)!)).toEqual([result!.fingerprint]);

    const next = notifier(writes.at(-1)!);
    const lines = captureLogs();
    await next.n.evaluateCoreError(DNS_ERROR);
    expect(next.n.current).toBeNull();
    expect(
      lines().some((l) => l.startsWith("[NET_CONFLICT] notice suppressed reason=ignored")),
    ).toBe(true);
  });

  it.each([
    ["not json", "{oops"],
    ["no list", '{"a":1}'],
    ["a failing store", new Error("disk gone")],
  ])("starts with no ignored fingerprints when the store holds %s", async (_what, stored) => {
    const { n } = notifier(stored);
    const lines = captureLogs();
    expect(await n.evaluateCoreError(DNS_ERROR)).not.toBeNull();
    expect(n.current).not.toBeNull();
    const warning = lines().find((l) => l.includes("ignored fingerprints load skipped"));
    expect(warning).toBeDefined();
    // The stored text never reaches the log.
    expect(warning).not.toContain("oops");
  });

  it("drops the environment entry on the start check and keeps error evidence", async () => {
    const { n } = notifier();
    await n.evaluateCoreError(DNS_ERROR);
    expect(await n.checkEnvironment()).toBe(false);
    expect(n.current?.trigger).toBe("errorEvidence");
  });
});
