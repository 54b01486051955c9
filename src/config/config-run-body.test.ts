import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import type { ProfileParseOutcome, ProfileParser } from "../platform/profile-parser";
import { parseProfileBounded } from "../platform/profile-parser";
import { ClashConfig } from "../state/records/clash-config";
import { Tun } from "../state/records/tun";
import { ClashConfigService, sha256Hex } from "./clash-config-service";
import { ConfigGenerator } from "./config-generator";
import { ConfigRunBody } from "./config-run-body";
import { CoreSetupStateNotifier } from "./core-setup-state";
import { ProfileYamlError, parseAndRunPlugins } from "./parse-and-run-plugins";
import { emptyPluginChain } from "./plugin-chain";
import { PortRegistry } from "./port-registry";
import { SubscriptionAutoRefresh } from "./subscription-auto-refresh";

const probeTaking = (taken: readonly number[]) => ({
  isTcpPortFree: async (port: number) => !taken.includes(port),
  isUdpPortFree: async (port: number) => !taken.includes(port),
});
const PROFILE = "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n";

/** A core that records what it is sent and answers as told. */
function fakeCore() {
  const core = {
    sent: [] as string[],
    answer: "",
    applied: true,
    initialised: true,
    setupConfig: async (json: string) => {
      core.sent.push(json);
      return core.answer;
    },
    get isConfigAppliedToCurrentCore() {
      return core.applied;
    },
    isCoreInitialised: async () => core.initialised,
  };
  return core;
}

function serviceOver(core: ReturnType<typeof fakeCore>) {
  const shown: string[] = [];
  const busy: boolean[] = [];
  const followUps: string[] = [];
  const service = new ClashConfigService({
    core,
    followUps: [async () => followUps.push("groups")],
    showMessage: (text) => shown.push(text),
    busy: async (action) => {
      busy.push(true);
      try {
        return await action();
      } finally {
        busy.push(false);
      }
    },
    persistConfig: async () => {},
  });
  return { service, shown, busy, followUps };
}

function parserAnswering(outcome?: ProfileParseOutcome): ProfileParser {
  return {
    parse: async (text) => outcome ?? parseProfileBounded(text),
    dispose: () => {},
  };
}

function bodyWith(
  options: {
    text?: string | null;
    outcome?: ProfileParseOutcome;
    patch?: ClashConfig;
    tunPermitted?: boolean;
    vpnPhase?: string;
    packaged?: readonly string[];
    /** Ports the system holds (the running core's own). */
    taken?: readonly number[];
  } = {},
) {
  const core = fakeCore();
  const { service, shown } = serviceOver(core);
  const errors: string[] = [];
  const banners: boolean[] = [];
  const notices: string[][] = [];
  const persisted: (string | undefined)[][] = [];
  const body = new ConfigRunBody({
    resolveSubscriptionContent: async () => (options.text === undefined ? PROFILE : options.text),
    storedSubscriptionContent: async () => PROFILE,
    parseAndRunPlugins: (text) =>
      parseAndRunPlugins(text, {
        parser: parserAnswering(options.outcome),
        plugins: emptyPluginChain,
      }),
    readPatch: () => options.patch ?? new ClashConfig(),
    runtime: () => ({ vpnPhase: options.vpnPhase ?? "stopped", coreStatus: "connected" }),
    resolvePatchPorts: async () => options.patch ?? new ClashConfig(),
    coreSetupState: new CoreSetupStateNotifier({
      patchTunEnable: () => false,
      systemProxy: () => false,
      tunPermitted: async () => options.tunPermitted ?? true,
      setShowTunPermissionBanner: (show) => banners.push(show),
      publish: () => {},
    }),
    systemProxy: () => false,
    generator: new ConfigGenerator(new PortRegistry(probeTaking(options.taken ?? [])), {
      routeMode: () => "config",
      coreLogLevel: () => "info",
      profilesDirectory: async () => "/data/profiles",
      geosite: { ensureGeositeMrs: async (name) => (options.packaged ?? []).includes(name) },
      sha256Hex,
    }),
    service,
    persistDnsListenFallback: async (switched, previous) => {
      if (switched !== undefined) persisted.push([switched, previous]);
    },
    showParseError: () => errors.push("profile parse error"),
    showOmittedRuleSets: (names) => notices.push([...names]),
  });
  const request = {
    keepPorts: false,
    silence: false,
    forceUpdate: true,
    skipIfConfigUnchanged: false,
  };
  return { body, core, shown, errors, banners, notices, persisted, request };
}

beforeEach(clearLogLines);

describe("a run's body", () => {
  it("sets the generated configuration up on the core", async () => {
    const { body, core, request } = bodyWith();
    await expect(body.execute(1, request)).resolves.toBe(true);
    expect(core.sent).toHaveLength(1);
    expect(JSON.parse(core.sent[0]!).rules[0]).toBe("IN-NAME,httplib-in,httplib-strategy");
    expect(logMessages("CONFIG")).toContain("run#1 执行完成");
  });

  it.each([
    ["a profile past a bound", { outcome: { kind: "overLimit", bound: "expanded size" } as const }],
    ["a list document", { text: "- a\n- b\n" }],
    ["a generation that fails", { text: `${PROFILE}tun: on\n` }],
  ])(
    "ends false and sends nothing for %s; the message shows only without silence",
    async (_, options) => {
      for (const silence of [false, true]) {
        const { body, core, errors, request } = bodyWith(options);
        await expect(body.execute(1, { ...request, silence })).resolves.toBe(false);
        expect(core.sent).toEqual([]);
        expect(errors).toEqual(silence ? [] : ["profile parse error"]);
      }
    },
  );

  it("raises a YAML error with its kind and position only", async () => {
    const { body, core, request } = bodyWith({ text: "a: 1\nsecret: x\n  b: [\n" });
    const run = body.execute(1, request);
    await expect(run).rejects.toThrow(ProfileYamlError);
    await expect(run).rejects.toThrow(/^YAML 解析失败: [A-Z_]+ at line \d+, column \d+$/);
    expect(core.sent).toEqual([]);
  });

  it.each([
    [true, true, false],
    [false, false, true],
  ])("takes TUN when permitted (%s): enable %s, banner %s", async (permitted, enable, banner) => {
    const patch = new ClashConfig({ tun: new Tun({ enable: true }) });
    const { body, core, banners, request } = bodyWith({ patch, tunPermitted: permitted });
    await body.execute(1, request);
    expect(JSON.parse(core.sent[0]!).tun.enable).toBe(enable);
    expect(banners).toEqual([banner]);
  });
});

describe("the rule sets a run leaves out", () => {
  const LEFT_OUT = [
    "proxies: []",
    "proxy-groups: []",
    "rules:",
    "  - GEOSITE,cn,DIRECT",
    "  - GEOSITE,category-ads-all,REJECT",
    "  - AND,((GEOSITE,openai),(NETWORK,TCP)),DIRECT",
    "  - GEOSITE,category-ads-all,DIRECT",
    "  - MATCH,DIRECT",
    "dns:",
    "  nameserver-policy:",
    "    'geosite:cn,private': 223.5.5.5",
  ].join("\n");

  it("are named in one notice per applied run, silent runs included", async () => {
    for (const silence of [false, true]) {
      const { body, notices, request } = bodyWith({ text: LEFT_OUT, packaged: ["cn"] });
      await expect(body.execute(1, { ...request, silence })).resolves.toBe(true);
      expect(notices).toEqual([["category-ads-all", "openai", "private"]]);
      await body.execute(2, { ...request, silence });
      expect(notices).toHaveLength(2);
    }
  });

  it.each([
    ["every set is packaged", { packaged: ["cn", "category-ads-all", "openai", "private"] }, ""],
    ["the core refuses the configuration", { packaged: ["cn"] }, "bad config"],
  ])("give no notice when %s", async (_, options, answer) => {
    const { body, core, notices, request } = bodyWith({ text: LEFT_OUT, ...options });
    core.answer = answer;
    await body.execute(1, request);
    expect(notices).toEqual([]);
  });
});

describe("a DNS listen bound to loopback", () => {
  it("is trusted as the running core's own on the next run, not moved", async () => {
    const text = `${PROFILE}dns:\n  listen: 0.0.0.0:1053\n`;
    const { body, core, request, persisted } = bodyWith({
      text,
      vpnPhase: "running",
      taken: [1053],
    });
    for (const run of [1, 2]) await expect(body.execute(run, request)).resolves.toBe(true);
    expect(core.sent.map((json) => JSON.parse(json).dns.listen)).toEqual([
      "127.0.0.1:1053",
      "127.0.0.1:1053",
    ]);
    expect(persisted).toEqual([]);
  });

  it("is written back to the DNS settings with the profile's own host when it moves", async () => {
    const text = `${PROFILE}dns:\n  listen: 0.0.0.0:1053\n`;
    const { body, core, request, persisted } = bodyWith({ text, taken: [1053] });
    await expect(body.execute(1, request)).resolves.toBe(true);
    expect(JSON.parse(core.sent[0]!).dns.listen).toBe("127.0.0.1:12000");
    expect(persisted).toEqual([["0.0.0.0:12000", "0.0.0.0:1053"]]);
  });
});

describe("ClashConfigService", () => {
  it("skips an unchanged configuration only while the core holds it", async () => {
    const core = fakeCore();
    const { service, followUps } = serviceOver(core);
    await service.applyConfigJson('{"a":1}', true, true);
    await service.applyConfigJson('{"a":1}', true, true);
    expect(core.sent).toHaveLength(1);
    const digest = (await sha256Hex('{"a":1}')).slice(0, 16);
    expect(logMessages("CONFIG")).toContain(
      `最终配置未变化，跳过 core setupConfig digest=${digest}`,
    );
    // The core was replaced: its epoch no longer matches.
    core.applied = false;
    await service.applyConfigJson('{"a":1}', true, true);
    expect(core.sent).toHaveLength(2);
    core.applied = true;
    core.initialised = false;
    await service.applyConfigJson('{"a":1}', true, true);
    expect(core.sent).toHaveLength(3);
    expect(followUps).toHaveLength(3);
  });

  it("keeps the previous digest after a refused set-up, so the next run sends again", async () => {
    const core = fakeCore();
    const { service, shown, busy } = serviceOver(core);
    await service.applyConfigJson('{"a":1}', true, true);
    core.answer = "proxy group Proxy: unknown proxy x";
    await expect(service.applyConfigJson('{"a":2}', false, true)).resolves.toBe(false);
    expect(shown).toEqual(["proxy group Proxy: unknown proxy x"]);
    expect(busy).toEqual([true, false]);
    await expect(service.applyConfigJson('{"a":2}', true, true)).rejects.toThrow("unknown proxy x");
    core.answer = "";
    await service.applyConfigJson('{"a":1}', true, true);
    expect(core.sent).toHaveLength(3);
    expect(service.lastAppliedConfigJson).toBe('{"a":1}');
  });

  it("refuses an empty configuration text", async () => {
    const { service } = serviceOver(fakeCore());
    await expect(service.apply("", false)).rejects.toThrow("配置内容为空");
  });
});

describe("the hourly refresh", () => {
  afterEach(() => vi.useRealTimers());

  it("runs an hour after the start and an hour after each refresh, also after a failure", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const refresh = new SubscriptionAutoRefresh(async () => {
      calls++;
      if (calls === 1) throw new Error("panel down");
      return true;
    });
    refresh.start();
    expect(refresh.isArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    expect(logMessages("APP")).toContain("Auto refresh subscription failed: Error: panel down");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toBe(2);
    refresh.stop();
    expect(refresh.isArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(calls).toBe(2);
  });
});
