import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import { initClash, setupConfig, startListener } from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";

let home: string;
let link: ReturnType<typeof simLink>;
let errorLines: string[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-scripted-"));
  link = simLink();
  errorLines = [];
  link.channel.addListener((event) => {
    const data = event.data as { LogLevel?: string; Payload?: string };
    if (event.type === "log" && data.LogLevel === "error") errorLines.push(data.Payload ?? "");
  });
  await link.transport.init(true);
  await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
});

afterEach(async () => {
  await link.android.close();
  await rm(home, { recursive: true, force: true });
});

// Events travel to the listeners on their own; give them a moment before counting.
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

const setup = (config: unknown) => setupConfig(link.client, { config: JSON.stringify(config) });

describe("scripted core errors", () => {
  it("report a DNS port conflict once per applied configuration, not for a refused one", async () => {
    link.core.scriptedErrors.add("dnsPortConflict");
    expect(await setup({ "mixed-port": -1 })).not.toBe("");
    expect(await setup({ "mixed-port": 0 })).toBe("");
    await settle();
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain("start dns server");
    expect(errorLines[0]).toContain("address already in use");
  });

  it("report a fake-IP probe failure once the listener is up", async () => {
    link.core.scriptedErrors.add("fakeIpProbe");
    expect(await setup({ "mixed-port": 0 })).toBe("");
    expect(errorLines).toEqual([]);
    expect(await startListener(link.client)).toBe(true);
    await settle();
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toMatch(/198\.18\.\S* error: failed to get the second response$/);
  });

  it("can be emitted on demand and are cleared with the other faults", async () => {
    link.core.scriptedErrors.add("dnsPortConflict");
    link.core.clearFaults();
    expect(await setup({ "mixed-port": 0 })).toBe("");
    link.core.emitScriptedError("fakeIpProbe");
    await settle();
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain("198.18.");
  });
});
