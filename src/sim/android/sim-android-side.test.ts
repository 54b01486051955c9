import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import { AppChannel } from "../../app/app-channel";
import { initClash, setupConfig, startListener } from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";
import { parsePackageList } from "../../state/records/package-list";
import { applySimScenario } from "../sim-scenario-setting";
import { SimIconCache } from "./icon-cache";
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

  it.each<[string, unknown, string | null, string]>([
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
    [
      "data beside the action by the length of that data",
      { action: action({ method: "getProxies", id: "p3", silent: false }), data: "abcdef" },
      "invokeAction method=getProxies, id=p3, dataLength=6",
      '"method":"getProxies"',
    ],
    [
      "data with fields beside it by the length of both",
      {
        action: action({ method: "setupConfig", id: "p5", silent: false }),
        data: "{}",
        fields: { config: "{nope" },
      },
      "invokeAction method=setupConfig, id=p5, dataLength=7",
      '"id":"p5","code":-1',
    ],
    [
      "an action with data both inside and beside it, and the core refuses it",
      { action: action({ method: "getProxies", data: "ab", id: "p4" }), data: "abcdef" },
      "invokeAction method=getProxies, id=p4, dataLength=2",
      '"data":"action data given twice","id":"p4","code":-1',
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

describe("the action the service is given", () => {
  it.each<[string, unknown]>([
    ["a number", 5],
    ["no action text beside the data", { action: 1, data: "x" }],
    ["data that is no text", { action: '{"method":"getProxies"}', data: { a: 1 } }],
    ["a further field", { action: '{"method":"getProxies"}', data: "x", more: 1 }],
    ["a list", ['{"method":"getProxies"}', "x"]],
    ["fields that are no map", { action: '{"method":"setupConfig"}', data: "{}", fields: "x" }],
    [
      "fields that are no texts",
      { action: '{"method":"setupConfig"}', data: "{}", fields: { config: {} } },
    ],
  ])("is refused as a bad argument when it is %s, before the core reads it", async (_, args) => {
    link = simLink();
    await link.transport.init(true);
    await expect(
      link.android.handleCall("org.pelam.vpn/service", "invokeAction", args),
    ).rejects.toMatchObject({
      code: "BAD_ARGUMENT",
      message: "invokeAction needs the JSON text of an action",
    });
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

describe("the simulated installed applications", () => {
  it("lists a few hundred packages in several scripts, with system and offline ones", async () => {
    link = simLink();
    const app = new AppChannel(link.channels);
    const list = parsePackageList(await app.getPackages());
    expect(list.length).toBeGreaterThanOrEqual(300);
    expect(list.some((p) => p.system)).toBe(true);
    expect(list.some((p) => !p.internet)).toBe(true);
    expect(new Set(list.map((p) => p.lastUpdateTime)).size).toBeGreaterThan(200);
    for (const script of [
      /\p{Script=Han}/u,
      /\p{Script=Cyrillic}/u,
      /\p{Script=Katakana}/u,
      /\p{Script=Arabic}/u,
    ]) {
      expect(list.some((p) => script.test(p.label))).toBe(true);
    }
    const china = JSON.parse((await app.getChinaPackageNames()) ?? "null") as string[];
    expect(china).toContain("com.tencent.mm");
    expect(china.every((name) => list.some((p) => p.packageName === name))).toBe(true);
  });

  it("renders icons into its cache and finds them by package name only", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "pelam-icons-"));
    try {
      link = simLink();
      link.android.iconCache = new SimIconCache(dir);
      const app = new AppChannel(link.channels);
      const file = await app.getPackageIcon("com.tencent.mm");
      expect(file).toBe(path.join(dir, "com.tencent.mm.png"));
      const bytes = await readFile(file ?? "");
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      expect(link.android.cachedIconFile("com.tencent.mm")).toBe(file);
      // No icon for this one, none for a name that is not installed or no package name.
      expect(await app.getPackageIcon("org.fossify.notes")).toBeNull();
      expect(await app.getPackageIcon("com.not.installed")).toBeNull();
      expect(link.android.cachedIconFile("../../etc/passwd")).toBeNull();
      expect(link.android.iconCache.fileOf("../x.y")).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["apps:getPackagesFails", "the package manager is not available"],
    ["apps:unreadable", "the package list must be a JSON list"],
  ])("answers %s as the scenario says", async (scenario, message) => {
    link = simLink();
    applySimScenario(link.android, scenario);
    const app = new AppChannel(link.channels);
    await expect(app.getPackages().then(parsePackageList)).rejects.toThrow(message);
  });

  it("lists as many applications as the scenario asks", async () => {
    link = simLink();
    applySimScenario(link.android, "apps:count=2000");
    const list = parsePackageList(await new AppChannel(link.channels).getPackages());
    expect(list).toHaveLength(2000);
    expect(new Set(list.map((p) => p.packageName)).size).toBe(2000);
  });

  it("answers nothing without a channel", async () => {
    const app = new AppChannel(undefined);
    expect(app.available).toBe(false);
    expect(await app.getPackages()).toBeNull();
    expect(await app.getChinaPackageNames()).toBeNull();
  });
});

describe("the simulated installer", () => {
  const content = new TextEncoder().encode("PK\u0003\u0004 a package");
  const digest = createHash("sha256").update(content).digest("hex");

  async function installerRig() {
    link = simLink();
    const root = await mkdtemp(path.join(tmpdir(), "pelam-installer-"));
    link.android.installRoot = root;
    const dir = path.join(root, "support", "apk_updates");
    await mkdir(dir, { recursive: true });
    return { root, dir, app: new AppChannel(link.channels), android: link.android };
  }

  it("accepts a cached package whose content matches the digest in its name, and records it", async () => {
    const { root, dir, app, android } = await installerRig();
    const apk = path.join(dir, `pelam_update_${digest}.apk`);
    await writeFile(apk, content);
    await app.installApk(apk);
    expect(android.installs).toEqual([{ path: apk, sha256: digest }]);
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["a package that does not hash to its name", `pelam_update_${"0".repeat(64)}.apk`, true],
    ["a file that is no update package", "other.apk", true],
    ["a missing file", `pelam_update_${digest}.apk`, false],
  ])("refuses %s", async (_what, name, written) => {
    const { root, dir, app, android } = await installerRig();
    const apk = path.join(dir, name);
    if (written) await writeFile(apk, content);
    await expect(app.installApk(apk)).rejects.toMatchObject({ code: "INSTALL_ERROR" });
    expect(android.installs).toEqual([]);
    await rm(root, { recursive: true, force: true });
  });

  it("refuses a path outside the application's files, and fails when the scenario says", async () => {
    const { root, dir, app, android } = await installerRig();
    const outside = await mkdtemp(path.join(tmpdir(), "pelam-outside-"));
    const stray = path.join(outside, `pelam_update_${digest}.apk`);
    await writeFile(stray, content);
    await expect(app.installApk(stray)).rejects.toMatchObject({ code: "INSTALL_ERROR" });
    await expect(
      app.installApk(`${dir}/../../../${path.basename(outside)}/x.apk`),
    ).rejects.toMatchObject({
      code: "INSTALL_ERROR",
    });

    const apk = path.join(dir, `pelam_update_${digest}.apk`);
    await writeFile(apk, content);
    applySimScenario(android, "apps:installFails");
    await expect(app.installApk(apk)).rejects.toMatchObject({ code: "INSTALL_ERROR" });
    expect(android.installs).toEqual([]);
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });
});
