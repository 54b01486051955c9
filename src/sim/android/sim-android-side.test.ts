import { tmpdir } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import { AppChannel } from "../../app/app-channel";
import { initClash, setupConfig, startListener } from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";
import { vpnOptionsLine } from "./sim-android-side";

let link: ReturnType<typeof simLink> | undefined;

afterEach(async () => {
  await link?.android.close();
  link = undefined;
});

describe("the simulated VPN service", () => {
  it("a start accepted while a stop is still settling runs; the stop's end does not undo it", async () => {
    link = simLink();
    link.android.scenario.startDelayMs = 40;
    link.android.scenario.stopDelayMs = 20;
    await link.transport.init(true);
    await initClash(link.client, new InitParams({ homeDir: tmpdir(), version: 1 }));
    await setupConfig(link.client, { config: JSON.stringify({ "mixed-port": 0 }) });
    await startListener(link.client);
    link.android.scenario.start = "started";
    await link.channel.start();
    await link.channel.stop();
    expect((await link.channel.getVpnSnapshot())?.phase).toBe("stopping");

    link.android.scenario.start = "accept";
    expect((await link.channel.start()).status).toBe("accepted");
    // Every phase seen until the start has settled: the stop's end must not show in between.
    const seen: (string | undefined)[] = [];
    const channel = link.channel;
    await expect
      .poll(async () => {
        const phase = (await channel.getVpnSnapshot())?.phase;
        seen.push(phase);
        return phase;
      })
      .toBe("running");
    expect(seen).not.toContain("stopped");
    expect(await link.channel.getVpnSnapshot()).toMatchObject({
      phase: "running",
      startStatus: "started",
    });
  });
});

describe("the simulated service's start codes", () => {
  it.each([
    ["started", "started"],
    ["stopped", "stopped"],
    ["cancelled", "cancelled"],
    ["failed", "failed"],
    ["permissionDenied", "permissionDenied"],
    ["alwaysOnVpnBlocked", "alwaysOnVpnBlocked"],
    ["accept", "failed"],
  ] as const)("a start scripted %s reads as %s", async (scenario, status) => {
    link = simLink();
    await link.transport.init(true);
    link.android.scenario.start = scenario;
    expect((await link.channel.start()).status).toBe(status);
    const snapshot = await link.channel.getVpnSnapshot();
    expect(snapshot?.startStatus ?? null).toBe(status === "stopped" ? null : status);
  });
});

describe("the service's action log", () => {
  const action = (fields: Record<string, unknown>) => JSON.stringify(fields);

  it.each<[string, string, string | null, string]>([
    [
      "a loud action by method, id and data length",
      action({ method: "getProxies", data: "abcd", id: "p1", silent: false }),
      "invokeAction method=getProxies, id=p1, dataLength=4",
      '"method":"getProxies"',
    ],
    [
      "data that is no text by the length of its JSON",
      action({ method: "getProxies", data: { a: 1 }, id: "p2" }),
      "invokeAction method=getProxies, id=p2, dataLength=7",
      '"method":"getProxies"',
    ],
    [
      "no quiet action",
      action({ method: "getIsInit", data: null, id: "q", silent: true }),
      null,
      '"data":false',
    ],
    [
      "text that is no JSON by its length",
      "{nope",
      "invokeAction method=?, id=?, dataLength=5",
      "action is not JSON",
    ],
    [
      "JSON null as unreadable",
      "null",
      "invokeAction method=?, id=?, dataLength=4",
      "action is not a map",
    ],
  ])("writes %s, and the core still answers", async (_, text, line, answer) => {
    link = simLink();
    await link.transport.init(true);
    const printed: string[] = [];
    const print = console.log;
    console.log = (...parts: unknown[]) => printed.push(parts.join(" "));
    let answered: unknown;
    try {
      answered = await link.android.handleCall("org.pelam.vpn/service", "invokeAction", text);
    } finally {
      console.log = print;
    }
    const logged = printed.filter((p) => p.includes("invokeAction"));
    expect(logged.map((p) => p.slice(p.indexOf("invokeAction")))).toEqual(line ? [line] : []);
    expect(String(answered)).toContain(answer);
  });
});

describe("the simulated app channel", () => {
  it("counts the moves to the background and keeps the recents flag it was sent", async () => {
    link = simLink();
    const app = new AppChannel(link.channels);
    expect(await app.moveTaskToBack()).toBe(true);
    expect(await app.moveTaskToBack()).toBe(true);
    expect(await app.updateExcludeFromRecents(true)).toBe(true);
    expect(link.android.movedToBack).toBe(2);
    expect(link.android.excludeFromRecents).toBe(true);
  });
});

describe("the VPN options noted at a start", () => {
  it("names the switches, the stack and the bypass list, and leaves access control out", () => {
    expect(
      vpnOptionsLine({
        enable: true,
        port: 7890,
        ipv6: false,
        dnsHijacking: true,
        allowBypass: false,
        systemProxy: true,
        stack: "gvisor",
        mtu: 9000,
        bypassDomain: ["a.com", "*.b"],
        accessControl: { acceptList: ["org.example"] },
      }),
    ).toBe(
      'enable=true port=7890 ipv6=false dnsHijacking=true allowBypass=false systemProxy=true stack=gvisor mtu=9000 bypassDomain=["a.com","*.b"]',
    );
  });
});
