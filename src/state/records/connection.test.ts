import { describe, expect, it } from "vitest";
import { coreConnection } from "../../../test/connection-fixtures";
import { ConnectionInfo, ConnectionsSnapshot, Metadata } from "./connection";
import { Traffic } from "./traffic";
import { TrafficShow } from "./traffic-show";

describe("byte display", () => {
  it.each([
    [0, "0B"],
    [12.5, "12.5B"],
    [1023, "1023B"],
    [1024, "1KB"],
    [1536, "1.5KB"],
    [10 * 1024, "10KB"],
    [1048575, "1024KB"],
    [1048576, "1MB"],
    [2 ** 40, "1TB"],
    [2 ** 50, "1024TB"],
  ])("%d bytes show as %s", (count, text) => {
    expect(TrafficShow.fromBytes(count).text).toBe(text);
  });

  it("prints value and unit", () => {
    expect(String(TrafficShow.fromBytes(1536))).toBe(
      "TrafficShow(value: 1.5, unit: TrafficUnit.KB)",
    );
  });
});

describe("connection records", () => {
  it("reads the core's map and writes it back with the same keys in order", () => {
    const json = coreConnection({ id: "c1", upload: 10.9, dnsMode: "fake-ip" });
    const info = ConnectionInfo.fromJson(json);
    expect(info.upload).toBe(10);
    expect(info.metadata.dnsMode).toBe("fakeIp");
    const written = info.toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written.start).toBe("2027-01-01T02:00:00.000Z");
    expect(Object.keys(written.metadata as object)).toEqual(Object.keys(json.metadata as object));
    expect((written.metadata as { dnsMode: string }).dnsMode).toBe("fake-ip");
  });

  it.each([
    [
      "rulePayload",
      (j: Record<string, unknown>) => delete j.rulePayload,
      (c: ConnectionInfo) => c.rulePayload,
      "",
    ],
    [
      "sourceGeoIP",
      (j: Record<string, unknown>) => delete (j.metadata as Record<string, unknown>).sourceGeoIP,
      (c: ConnectionInfo) => c.metadata.sourceGeoIP,
      [],
    ],
    [
      "dnsMode",
      (j: Record<string, unknown>) => delete (j.metadata as Record<string, unknown>).dnsMode,
      (c: ConnectionInfo) => c.metadata.dnsMode,
      null,
    ],
    [
      "upload",
      (j: Record<string, unknown>) => {
        j.upload = null;
      },
      (c: ConnectionInfo) => c.upload,
      0,
    ],
  ])("reads a connection without %s with its default", (_key, drop, pick, expected) => {
    const json = coreConnection({ id: "c" });
    drop(json);
    expect(pick(ConnectionInfo.fromJson(json))).toEqual(expected);
  });

  it.each([
    ["id", (j: Record<string, unknown>) => delete j.id],
    ["rule", (j: Record<string, unknown>) => delete j.rule],
    ["metadata", (j: Record<string, unknown>) => delete j.metadata],
    [
      "chains",
      (j: Record<string, unknown>) => {
        j.chains = ["a", 1];
      },
    ],
    [
      "start",
      (j: Record<string, unknown>) => {
        j.start = "yesterday";
      },
    ],
  ])("fails a connection whose %s is missing or wrong", (_key, spoil) => {
    const json = coreConnection({ id: "c" });
    spoil(json);
    expect(() => ConnectionInfo.fromJson(json)).toThrow();
  });

  it("fails the whole answer on a DNS mode outside the table", () => {
    const answer = {
      connections: [coreConnection({ id: "a" }), coreConnection({ id: "b", dnsMode: "tun" })],
    };
    expect(() => ConnectionsSnapshot.parse(answer)).toThrow(
      "`tun` is not one of the supported values: normal, fake-ip, redir-host, hosts",
    );
  });

  it("reads an answer without connections or totals as empty", () => {
    const snapshot = ConnectionsSnapshot.parse({});
    expect([snapshot.connections, snapshot.uploadTotal, snapshot.downloadTotal]).toEqual([
      [],
      0,
      0,
    ]);
  });

  it("writes an empty metadata map with all its keys", () => {
    expect(Object.keys(new Metadata().toJson())).toHaveLength(17);
  });

  it("reads a traffic answer with a real upload and no download", () => {
    expect(String(Traffic.fromJson({ up: 12.5 }))).toBe("Traffic(up: 12.5, down: 0)");
  });
});
