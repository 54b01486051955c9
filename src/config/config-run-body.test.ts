/*
 * Drives ConfigRunBody from a profile text to the JSON that a recording core receives, with the
 * real generator and ClashConfigService in between and the edges faked. A run resolves its text,
 * parses it, generates the configuration, hands it to the core and then saves a fetched profile.
 * bodyWith wires this up and returns the lists of what was sent, saved, shown and written back,
 * which the tests compare. Promises hold runs open so that another caller, or the end of the
 * session, comes in at a chosen step. ClashConfigService and the hourly refresh are also tested on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import { AppMessages } from "../l10n";
import type { ProfileParseOutcome, ProfileParser } from "../platform/profile-parser";
import { parseProfileBounded } from "../platform/profile-parser";
import { ClashConfig } from "../state/records/clash-config";
import { Tun } from "../state/records/tun";
import { ClashConfigService, sha256Hex } from "./clash-config-service";
import { ConfigGenerator } from "./config-generator";
import { buildCoreConfigJson, ConfigRunBody } from "./config-run-body";
import { CoreSetupStateNotifier } from "./core-setup-state";
import { ProfileYamlError, parseAndRunPlugins } from "./parse-and-run-plugins";
import { emptyPluginChain } from "./plugin-chain";
import { PortRegistry } from "./port-registry";
import { profileRefusalMessage, setupFailureMessage } from "./profile-refusal";
import { SUBSCRIPTION_ID, SUBSCRIPTION_LABEL, Subscription } from "./subscription";
import { SubscriptionAutoRefresh } from "./subscription-auto-refresh";

/**
 * The array is consulted at the time of the probe, not copied, so a test can push ports into it
 * between two runs and the next run finds them taken.
 */
const probeTaking = (taken: readonly number[]) => ({
  isTcpPortFree: async (port: number) => !taken.includes(port),
  isUdpPortFree: async (port: number) => !taken.includes(port),
});
/**
 * The rules list comes last and ends in a newline. Tests rely on that: an appended "  - ..." line
 * becomes one more rule, and an appended "dns:" starts a new top-level key.
 */
const PROFILE = "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n";
const FETCHED = { id: SUBSCRIPTION_ID, label: SUBSCRIPTION_LABEL, lastUpdateDate: new Date(0) };
const messages = new AppMessages();

/** A core that records what it is sent and answers as told. */
function fakeCore() {
  // The methods read their answers from this object when they are called, so a test can change
  // answer, applied or during between two set-ups of the same service.
  const core = {
    sent: [] as string[],
    answer: "",
    /** Whether a failure answer is the core's own refusal. */
    byCore: true,
    applied: true,
    initialised: true,
    /** Runs while the core sets a configuration up. */
    during: () => {},
    setupConfigOutcome: async (json: string) => {
      // The text is recorded before the answer is given, so sent also counts set-ups that the core
      // refuses or that a session end overtakes.
      core.sent.push(json);
      core.during();
      return { error: core.answer, byCore: core.answer !== "" && core.byCore };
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
  // The service is the real one. Its callbacks only write to the lists, so a test can tell a
  // failure that was shown from one that was raised.
  const service = new ClashConfigService({
    core,
    followUps: [async () => followUps.push("groups")],
    showFailure: (error) => shown.push(setupFailureMessage(messages, error)),
    busy: async (action) => {
      busy.push(true);
      try {
        return await action();
      } finally {
        // Runs also when the action raises, so a complete busy period leaves the pair true, false
        // in the list.
        busy.push(false);
      }
    },
    persistConfig: async () => {},
  });
  return { service, shown, busy, followUps };
}

function parserAnswering(outcome?: ProfileParseOutcome): ProfileParser {
  return {
    // Without a prepared outcome the text goes through the real bounded parse, so syntax errors
    // and list documents in the tests are found by the parser itself.
    parse: async (text) => outcome ?? parseProfileBounded(text),
    dispose: () => {},
  };
}

/**
 * Only coreAnswer and the taken array are picked up while the body is built. The other options are
 * read inside the callbacks, so changing the options object between runs changes what the next run
 * sees.
 */
function bodyWith(
  options: {
    text?: string | null;
    /** Whether the text comes from the panel (else from the store). */
    fetched?: boolean;
    coreAnswer?: string;
    /** The stored subscription's text (default: the profile). */
    stored?: string | null;
    /** Holds the run after it resolved its text until this settles. */
    gate?: Promise<unknown>;
    outcome?: ProfileParseOutcome;
    patch?: ClashConfig;
    tunPermitted?: boolean;
    vpnPhase?: string;
    coreStatus?: string;
    /** The patch once its ports are freed (default: the patch). */
    freedPatch?: ClashConfig;
    packaged?: readonly string[];
    /** Ports the system holds (the running core's own). */
    taken?: readonly number[];
    /** Runs when the generation puts a geosite set in place. */
    duringGeneration?: () => void;
    /** What the parse raises instead of answering. */
    parseFailure?: Error;
  } = {},
) {
  const core = fakeCore();
  core.answer = options.coreAnswer ?? "";
  const { service, shown } = serviceOver(core);
  const errors: string[] = [];
  const banners: boolean[] = [];
  const notices: string[][] = [];
  const persisted: (string | undefined)[][] = [];
  const saved: { content: string; sentBefore: number }[] = [];
  const generator = new ConfigGenerator(new PortRegistry(probeTaking(options.taken ?? [])), {
    routeMode: () => "config",
    coreLogLevel: () => "info",
    profilesDirectory: async () => "/data/profiles",
    geosite: {
      ensureGeositeMrs: async (name) => {
        // Called when the generation asks for a geosite set, so the hook needs a profile with a
        // GEOSITE entry to fire at all.
        options.duringGeneration?.();
        return (options.packaged ?? []).includes(name);
      },
    },
    sha256Hex,
  });
  const body = new ConfigRunBody({
    resolveSubscriptionContent: async () => {
      // The wait comes before the text is read, so a text changed while the run is held is the one
      // the run works with.
      await options.gate;
      // Undefined stands for the default profile and null for no profile at all, so the two must
      // not be merged with a ?? here.
      const text = options.text === undefined ? PROFILE : options.text;
      if (text === null) return null;
      const fetched = options.fetched ?? true;
      return { text, fetched: fetched ? new Subscription({ ...FETCHED, content: text }) : null };
    },
    saveSubscription: async (subscription) => {
      // Keeps the number of set-ups sent so far next to the content. A value of 1 proves that the
      // save came after the first send, which a list of contents alone could not show.
      saved.push({ content: subscription.content, sentBefore: core.sent.length });
    },
    storedSubscriptionContent: async () =>
      options.stored === undefined ? PROFILE : options.stored,
    parseAndRunPlugins: async (text) => {
      if (options.parseFailure) throw options.parseFailure;
      return parseAndRunPlugins(text, {
        parser: parserAnswering(options.outcome),
        plugins: emptyPluginChain,
      });
    },
    readPatch: () => options.patch ?? new ClashConfig(),
    runtime: () => ({
      vpnPhase: options.vpnPhase ?? "stopped",
      coreStatus: options.coreStatus ?? "connected",
    }),
    // Falls back to the unfreed patch, so port changes show up only in tests that name a
    // freedPatch.
    resolvePatchPorts: async () => options.freedPatch ?? options.patch ?? new ClashConfig(),
    coreSetupState: new CoreSetupStateNotifier({
      patchTunEnable: () => false,
      systemProxy: () => false,
      tunPermitted: async () => options.tunPermitted ?? true,
      setShowTunPermissionBanner: (show) => banners.push(show),
      publish: () => {},
    }),
    systemProxy: () => false,
    generator,
    service,
    persistDnsListenFallback: async (switched, previous) => {
      // An undefined listen means that nothing moved. Leaving it out lets a test state "no
      // write-back" as an empty list.
      if (switched !== undefined) persisted.push([switched, previous]);
    },
    // Refusals are kept as the text the user would read, so the tests check the choice of message
    // together with the decision to show one.
    showRefusal: (refusal) => errors.push(profileRefusalMessage(messages, refusal)),
    showOmittedRuleSets: (names) => notices.push([...names]),
  });
  const request = {
    keepPorts: false,
    silence: false,
    forceUpdate: true,
    skipIfConfigUnchanged: false,
  };
  return { body, generator, core, shown, errors, banners, notices, persisted, saved, request };
}

// Tests look for exact log lines, and one rules a line out, while run numbers repeat between
// tests. Lines left from an earlier test would falsify both kinds of check.
beforeEach(clearLogLines);

describe("a run's body", () => {
  it("sets the generated configuration up on the core", async () => {
    const { body, core, request } = bodyWith();
    await expect(body.execute(1, request)).resolves.toBe(true);
    expect(core.sent).toHaveLength(1);
    // The profile's own single rule is MATCH,DIRECT, so this first rule shows that the core
    // received generated output and not the profile as it was written.
    expect(JSON.parse(core.sent[0]!).rules[0]).toBe("IN-NAME,httplib-in,httplib-strategy");
    expect(logMessages("CONFIG")).toContain("run#1 执行完成");
  });

  it("stores a fetched profile once the core took it, and a stored one not again", async () => {
    const fetched = bodyWith();
    await expect(fetched.body.execute(1, fetched.request)).resolves.toBe(true);
    // sentBefore is 1, so the save came after the configuration had gone to the core.
    expect(fetched.saved).toEqual([{ content: PROFILE, sentBefore: 1 }]);
    expect(fetched.body.lastRefusal).toBeNull();

    const stored = bodyWith({ fetched: false });
    await expect(stored.body.execute(1, stored.request)).resolves.toBe(true);
    expect(stored.saved).toEqual([]);
  });

  it("lets a set-up outside the run wait for the run under way and send what it applied", async () => {
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when the
    // test calls it further down.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Nothing is stored yet: the first run after a sign-in.
    const { body, core, request } = bodyWith({ stored: null, gate });
    const run = body.execute(1, request);
    // Asked while the run is still held at its gate. With nothing stored, the answer can only come
    // from the configuration that this run goes on to apply.
    const outside = body.storedConfigJson();
    release();
    await expect(run).resolves.toBe(true);
    expect(await outside).toBe(core.sent[0]);
    // With no run under way and nothing applied or stored, there is nothing to send.
    expect(await bodyWith({ stored: null }).body.storedConfigJson()).toBeNull();
  });

  // Taken from /data/profiles, this path climbs two levels and leaves the directory, so the
  // profile is refused although its YAML is valid.
  const escapingProvider = `${PROFILE}rule-providers:\n  own:\n    type: file\n    behavior: domain\n    path: ../../outside.yaml\n`;
  // The rows fail at different stages: in the parse, on the document's shape, in the generation,
  // on a provider's path and in the core. What they share is the end result: false and nothing
  // saved.
  it.each([
    [
      "a profile past a bound",
      { outcome: { kind: "overLimit", bound: "expanded size" } as const },
      "The profile exceeds the expanded size limit",
    ],
    ["a list document", { text: "- a\n- b\n" }, "profile parse error"],
    ["a generation that fails", { text: `${PROFILE}tun: on\n` }, "profile parse error"],
    [
      "a provider path outside the profiles directory",
      { text: escapingProvider },
      'The profile\'s provider "own" has a path outside the profiles directory',
    ],
    [
      "the core's refusal",
      { coreAnswer: "proxy group Proxy: unknown proxy x" },
      "The core refused the profile: proxy group Proxy: unknown proxy x",
    ],
  ])(
    "ends false and stores nothing for %s; the message names it, shown only without silence",
    async (_, options: Parameters<typeof bodyWith>[0] & {}, message) => {
      // A silent run must hide the message without changing the rest. The core's refusal is the
      // exception: with silence it is raised to the caller, while the other rows end false either
      // way.
      for (const silence of [false, true]) {
        const { body, core, errors, shown, saved, request } = bodyWith(options);
        const run = body.execute(1, { ...request, silence });
        if (options.coreAnswer && silence) {
          await expect(run).rejects.toThrow(options.coreAnswer);
        } else {
          await expect(run).resolves.toBe(false);
        }
        // Only the core's refusal gets as far as a send. The other rows must stop before the core
        // sees anything.
        if (!options.coreAnswer) expect(core.sent).toEqual([]);
        // Profile refusals arrive in errors and set-up failures in shown. Joining the lists checks
        // that exactly one of the two paths spoke, and only once.
        expect([...errors, ...shown]).toEqual(silence ? [] : [message]);
        expect(saved).toEqual([]);
      }
    },
  );

  it("shows a failure around the core with its own text", async () => {
    const { body, core, shown, saved, request } = bodyWith({
      coreAnswer: "Geo 数据文件初始化失败",
    });
    // With byCore false the same kind of answer is shown word for word, without the "The core
    // refused the profile" prefix, and is remembered as a set-up failure.
    core.byCore = false;
    await expect(body.execute(1, request)).resolves.toBe(false);
    expect(shown).toEqual(["Geo 数据文件初始化失败"]);
    expect(body.lastRefusal).toEqual({ kind: "setup", text: "Geo 数据文件初始化失败" });
    expect(saved).toEqual([]);
  });

  it("raises a YAML error with its kind and position only, after telling the user its line", async () => {
    const { body, core, errors, saved, request } = bodyWith({ text: "a: 1\nsecret: x\n  b: [\n" });
    const run = body.execute(1, request);
    await expect(run).rejects.toThrow(ProfileYamlError);
    // The pattern is anchored at both ends, so the message has no room for profile content such as
    // the "secret: x" line. Only the error code, line and column may appear.
    await expect(run).rejects.toThrow(/^YAML 解析失败: [A-Z_]+ at line \d+, column \d+$/);
    expect(core.sent).toEqual([]);
    expect(saved).toEqual([]);
    const error = (await run.catch((raised: unknown) => raised)) as ProfileYamlError;
    const line = error.line;
    expect(line).toBeGreaterThan(1);
    expect(errors).toEqual([`The profile has a syntax error at line ${line}`]);
    expect(body.lastRefusal).toEqual({ kind: "syntax", line });
  });

  // The patch asks for TUN in both rows and only the permission differs. Without it the
  // configuration goes out with TUN off and the banner is turned on; with it the banner is
  // explicitly set to false.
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
  // Names sets in a plain rule, inside an AND rule and in a DNS policy key that holds two names at
  // once. category-ads-all occurs in two rules, which lets the test see that it is reported once.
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
      // cn is packaged and therefore missing from the notice, though the profile names it twice.
      // The other three are listed once each, also in a silent run.
      expect(notices).toEqual([["category-ads-all", "openai", "private"]]);
      await body.execute(2, { ...request, silence });
      // The second run applies the same text again, since skipping is off in the request, and
      // gives its own notice: two runs, two notices.
      expect(notices).toHaveLength(2);
    }
  });

  // In the first row there is nothing to name. In the second there is, but the configuration was
  // not applied, so the user must not be told what it left out.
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
    // The port stayed at 1053, so there is nothing to write back. The change of host alone must
    // not touch the stored settings.
    expect(persisted).toEqual([]);
  });

  it("is written back to the DNS settings with the profile's own host when it moves", async () => {
    const text = `${PROFILE}dns:\n  listen: 0.0.0.0:1053\n`;
    const { body, core, request, persisted } = bodyWith({ text, taken: [1053] });
    await expect(body.execute(1, request)).resolves.toBe(true);
    expect(JSON.parse(core.sent[0]!).dns.listen).toBe("127.0.0.1:12000");
    // The core gets the loopback address, but the settings keep the host the profile chose: only
    // the port goes from 1053 to 12000. The old listen is passed along as the second value.
    expect(persisted).toEqual([["0.0.0.0:12000", "0.0.0.0:1053"]]);
  });
});

describe("ClashConfigService", () => {
  // A skip needs three things together: the same digest, a configuration applied to the current
  // core, and an initialised core. The test breaks the last two in turn and expects a new send for
  // each.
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
    // Four calls led to three sends and three follow-ups, so the skipped call did not ask for the
    // follow-ups either.
    expect(followUps).toHaveLength(3);
  });

  it("keeps the previous digest after a refused set-up, so the next run sends again", async () => {
    const core = fakeCore();
    const { service, shown, busy } = serviceOver(core);
    await service.applyConfigJson('{"a":1}', true, true);
    core.answer = "proxy group Proxy: unknown proxy x";
    await expect(service.applyConfigJson('{"a":2}', false, true)).resolves.toBe(false);
    expect(shown).toEqual(["The core refused the profile: proxy group Proxy: unknown proxy x"]);
    expect(service.lastFailure?.message).toBe("proxy group Proxy: unknown proxy x");
    // Holds one pair after two set-ups: the first was silent and did not go through busy, the
    // second was not silent and closed it again despite the refusal.
    expect(busy).toEqual([true, false]);
    await expect(service.applyConfigJson('{"a":2}', true, true)).rejects.toThrow("unknown proxy x");
    core.answer = "";
    await service.applyConfigJson('{"a":1}', true, true);
    // Four calls, three sends: a:1 goes out, a:2 is refused twice, and the last a:1 is skipped
    // because the refusals left its digest in place. Had a refused text replaced the digest, this
    // would be four.
    expect(core.sent).toHaveLength(3);
    expect(service.lastAppliedConfigJson).toBe('{"a":1}');
  });

  it.each([
    ["may be skipped digests before it sends", true, ["digest", "sent", "groups"]],
    [
      "may not be skipped sends, and asks its follow-ups, before it digests",
      false,
      ["sent", "groups", "digest"],
    ],
  ])("a set-up that %s; the next may-skip finds that digest", async (_, skip, order) => {
    const core = fakeCore();
    const seen: string[] = [];
    // Bound to its object because the platform's digest may not be called detached from it. Taken
    // before the spy is installed, or the mock would call itself.
    const digest = globalThis.crypto.subtle.digest.bind(globalThis.crypto.subtle);
    const spy = vi.spyOn(globalThis.crypto.subtle, "digest").mockImplementation((...args) => {
      seen.push("digest");
      return digest(...args);
    });
    core.during = () => seen.push("sent");
    const service = new ClashConfigService({
      core,
      followUps: [async () => seen.push("groups")],
      showFailure: () => {},
      busy: (action) => action(),
      persistConfig: async () => {},
    });
    try {
      await service.applyConfigJson('{"a":1}', true, skip);
      expect(seen).toEqual(order);
      // Skipped in both rows, which shows that a digest computed after the send is stored as well
      // and serves the next comparison.
      await service.applyConfigJson('{"a":1}', true, true);
    } finally {
      // Restored even when a check fails, so later tests do not hash through this mock.
      spy.mockRestore();
    }
    expect(core.sent).toHaveLength(1);
    const shown = (await sha256Hex('{"a":1}')).slice(0, 16);
    expect(logMessages("CONFIG")).toContain(
      `最终配置未变化，跳过 core setupConfig digest=${shown}`,
    );
  });

  it("refuses an empty configuration text", async () => {
    const { service } = serviceOver(fakeCore());
    await expect(service.apply("", false)).rejects.toThrow("配置内容为空");
  });
});

describe("the hourly refresh", () => {
  // Later tests wait on real timers, so the fake ones must go even when the test fails half way.
  afterEach(() => vi.useRealTimers());

  // The first refresh raises, and the second still comes an hour later, so a failure must not end
  // the cycle.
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
    // One millisecond short of an hour. It shows that start itself does not refresh, and the next
    // step of 1 ms hits the exact moment. The async form also lets pending promises settle, which
    // the re-arming after a refresh depends on.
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

describe("a run whose session ends under way", () => {
  // The GEOSITE rule is what makes the generation ask for a set, and that request is where the
  // session is ended in the generation case.
  const GEOSITE_PROFILE = `${PROFILE}  - GEOSITE,cn,DIRECT\n`;

  // The number is how many set-ups reach the core. A session that ends earlier must send none;
  // once the core is at work the send has happened, but saving and notices must still be dropped.
  it.each([
    ["while the profile is fetched", "resolve", 0],
    ["while the configuration is generated", "generation", 0],
    ["while the core sets it up", "setup", 1],
  ] as const)("%s stores nothing and ends false", async (_, when, sent) => {
    let current = true;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const end = () => {
      current = false;
    };
    const { body, core, saved, errors, notices, request } = bodyWith({
      text: GEOSITE_PROFILE,
      gate,
      duringGeneration: when === "generation" ? end : undefined,
    });
    if (when === "setup") core.during = end;
    const run = body.execute(3, request, () => current);
    // The run has started and waits at the gate, so the session ends between the request and the
    // arrival of the profile.
    if (when === "resolve") end();
    release();
    await expect(run).resolves.toBe(false);
    expect(core.sent).toHaveLength(sent);
    expect(saved).toEqual([]);
    expect(errors).toEqual([]);
    // No set is packaged here, so cn is left out and a completed run would have named it. The
    // empty list is therefore due to the ended session.
    expect(notices).toEqual([]);
    expect(logMessages("CONFIG")).toContain("run#3 discarded: the session that requested it ended");
    expect(logMessages("CONFIG")).not.toContain("run#3 执行完成");
  });

  it("shows the next user no refusal of the profile fetched for the one before", async () => {
    let current = true;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { body, errors, request } = bodyWith({ text: "- a\n- b\n", gate });
    // The list document would be refused with a message in a live session. Here the session is
    // over before the text arrives, so the refusal is neither shown nor kept in lastRefusal.
    const run = body.execute(1, request, () => current);
    current = false;
    release();
    await expect(run).resolves.toBe(false);
    expect(errors).toEqual([]);
    expect(body.lastRefusal).toBeNull();
  });

  // The counterpart of the cases above, with the same profile: a check that keeps answering true
  // must not stop the run or its save.
  it("goes on while the session holds", async () => {
    const { body, saved, request } = bodyWith({ text: GEOSITE_PROFILE });
    await expect(body.execute(3, request, () => true)).resolves.toBe(true);
    expect(saved).toHaveLength(1);
  });
});

describe("a run's inputs", () => {
  // A missing text is not a refusal of a profile: the run ends false, with no message and no
  // lastRefusal.
  it("ends false without a profile text and sends nothing", async () => {
    const { body, core, errors, request } = bodyWith({ text: null });
    await expect(body.execute(1, request)).resolves.toBe(false);
    expect(core.sent).toEqual([]);
    expect(errors).toEqual([]);
    expect(body.lastRefusal).toBeNull();
  });

  // The patch says 7890 and its freed version 7900, so the port the core receives tells which of
  // the two the run used.
  it.each([
    [false, 7900],
    [true, 7890],
  ])("frees the patch's ports unless told to keep them (keep %s)", async (keepPorts, port) => {
    const { body, core, request } = bodyWith({
      patch: new ClashConfig({ mixedPort: 7890 }),
      freedPatch: new ClashConfig({ mixedPort: 7900 }),
    });
    await expect(body.execute(1, { ...request, keepPorts })).resolves.toBe(true);
    expect(JSON.parse(core.sent[0]!)["mixed-port"]).toBe(port);
  });

  // Both runs end true in either row. A skipped set-up counts as success, because the core already
  // holds that configuration.
  it.each([
    [true, 1],
    [false, 2],
  ])("skips a configuration the core holds when told to (skip %s)", async (skip, sends) => {
    const { body, core, request } = bodyWith();
    for (const run of [1, 2]) {
      await expect(body.execute(run, { ...request, skipIfConfigUnchanged: skip })).resolves.toBe(
        true,
      );
    }
    expect(core.sent).toHaveLength(sends);
  });

  it("clears the last refusal when the next run goes through", async () => {
    // The options are read at every run: the provider's next profile is a good one.
    const options: Parameters<typeof bodyWith>[0] & {} = { text: "- a\n- b\n" };
    const { body, core, request } = bodyWith(options);
    await expect(body.execute(1, request)).resolves.toBe(false);
    expect(body.lastRefusal).toEqual({ kind: "other" });
    options.text = PROFILE;
    await expect(body.execute(2, request)).resolves.toBe(true);
    expect(body.lastRefusal).toBeNull();
    // Only the second run got to the core; the list document of the first was stopped before it.
    expect(core.sent).toHaveLength(1);
  });

  // An ordinary error says nothing about the profile, so it goes up to the caller as it is.
  // Showing it as a refusal would blame the provider's text for a fault elsewhere.
  it("raises a failure of the parse that is no refusal, and shows nothing", async () => {
    const { body, core, errors, request } = bodyWith({
      parseFailure: new Error("plugin worker ended"),
    });
    await expect(body.execute(1, request)).rejects.toThrow("plugin worker ended");
    expect(errors).toEqual([]);
    expect(core.sent).toEqual([]);
    expect(body.lastRefusal).toBeNull();
  });
});

describe("a DNS listen the previous run set up", () => {
  const listenOf = (json: string) => JSON.parse(json).dns.listen as string;
  const withListen = (port: number) => `${PROFILE}dns:\n  listen: 127.0.0.1:${port}\n`;

  // The first run finds the port free and sets the core up on it; by the second run the core
  // holds it. Only a core that runs (the VPN started, or the core connected) may hold it.
  it.each([
    ["stopped", "connected", 1053, "127.0.0.1:1053"],
    ["running", "disconnected", 1053, "127.0.0.1:1053"],
    ["stopped", "disconnected", 1053, "127.0.0.1:12000"],
    ["running", "connected", 1054, "127.0.0.1:12000"],
    ["stopped", "connected", 1054, "127.0.0.1:12000"],
  ])(
    "is kept on the next run with the VPN %s and the core %s when it stays %s",
    async (vpnPhase, coreStatus, nextPort, nextListen) => {
      // The probe keeps a reference to this array. It is empty for the first run, so 1053 is free
      // then, and it is filled before the second.
      const taken: number[] = [];
      const options: Parameters<typeof bodyWith>[0] & {} = {
        text: withListen(1053),
        taken,
        vpnPhase,
        coreStatus,
      };
      const { body, core, request } = bodyWith(options);
      await expect(body.execute(1, request)).resolves.toBe(true);
      // Both ports are taken, so a port that is kept was recognised as the core's own and not
      // found free. 1054 was never set up and has to move to 12000 even while the core runs.
      taken.push(1053, 1054);
      options.text = withListen(nextPort);
      await expect(body.execute(2, request)).resolves.toBe(true);
      expect(core.sent.map(listenOf)).toEqual(["127.0.0.1:1053", nextListen]);
    },
  );

  it("is probed on the first run of a core that is connected but did not set it up", async () => {
    // The default state is a stopped VPN with a connected core. Without an earlier set-up by this
    // body, the connection alone does not make the taken port the core's own.
    const { body, core, request } = bodyWith({ text: withListen(1053), taken: [1053] });
    await expect(body.execute(1, request)).resolves.toBe(true);
    expect(listenOf(core.sent[0]!)).toBe("127.0.0.1:12000");
  });
});

describe("the configuration outside a run", () => {
  it("is the stored profile's, with the patch and the TUN mode, when nothing was applied", async () => {
    const stored = `${PROFILE}dns:\n  listen: 127.0.0.1:1053\n`;
    const { body, core } = bodyWith({
      stored,
      taken: [1053],
      tunPermitted: false,
      patch: new ClashConfig({ mixedPort: 7990, tun: new Tun({ enable: true }) }),
    });
    const json = await body.storedConfigJson();
    expect(json).not.toBeNull();
    const config = JSON.parse(json!);
    expect(config["mixed-port"]).toBe(7990);
    // The patch turns TUN on, but the missing permission wins here just as it does within a run.
    expect(config.tun.enable).toBe(false);
    // No probe outside a run: the running core may hold the port.
    expect(config.dns.listen).toBe("127.0.0.1:1053");
    // Building the text must not set anything up: the caller gets the JSON and the core hears
    // nothing.
    expect(core.sent).toEqual([]);
  });

  // These failures answer null and stay quiet, unlike a run, which tells the user about a broken
  // profile. An outside request has no one waiting for a message.
  it.each([
    ["nothing is stored", { stored: null }],
    ["the stored text is empty", { stored: "" }],
    ["the stored text is no YAML", { stored: "a: [\n" }],
    ["the stored text is a list", { stored: "- a\n" }],
    ["the stored profile cannot be generated", { stored: `${PROFILE}tun: on\n` }],
  ])("is none when %s", async (_, options) => {
    const { body, errors } = bodyWith(options);
    await expect(body.storedConfigJson()).resolves.toBeNull();
    expect(errors).toEqual([]);
  });

  it("waits for a run that fails and then answers from the store", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { body, request } = bodyWith({ text: "a: [\n", gate });
    const run = body.execute(1, request);
    // Must not take over the error of the run it waits for. The run's text is broken, but the
    // stored one is the good default profile, and the answer is built from that.
    const outside = body.storedConfigJson();
    release();
    await expect(run).rejects.toThrow(ProfileYamlError);
    const json = await outside;
    expect(JSON.parse(json!).rules).toEqual([
      "IN-NAME,httplib-in,httplib-strategy",
      "MATCH,DIRECT",
    ]);
  });

  it("waits for the latest of two runs under way", async () => {
    const gates: (() => void)[] = [];
    const options: Parameters<typeof bodyWith>[0] & {} = {
      stored: null,
      // A getter, so that two runs get two separate gates. A shared promise would let both through
      // at once.
      get gate() {
        return new Promise<void>((resolve) => gates.push(resolve));
      },
    };
    const { body, core, request } = bodyWith(options);
    const first = body.execute(1, request);
    const second = body.execute(2, request);
    // The resolvers are collected only when the runs reach their gates, so both must be there
    // before they are used by index.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[0]!();
    await first;
    // The second run reads its profile once let through: a newer one than the first run's.
    options.text = `${PROFILE}  - DOMAIN,second.example,DIRECT\n`;
    // The first run has been applied by now and its text is available, but the second is still
    // held. The answer has to wait for the second, or it would be out of date at once.
    const outside = body.storedConfigJson();
    gates[1]!();
    await second;
    expect(core.sent).toHaveLength(2);
    expect(core.sent[1]).toContain("second.example");
    expect(await outside).toBe(core.sent[1]);
  });
});

describe("the configuration text of a map", () => {
  // A generation would add at least the IN-NAME rule, so a bare {} shows that it was not run.
  it("is {} for an empty map, without a generation", async () => {
    const { generator } = bodyWith();
    expect(await buildCoreConfigJson(generator, new ClashConfig(), "probe", {})).toEqual({
      ok: true,
      json: "{}",
      omittedRuleSets: [],
    });
  });

  it("is encoded in a later task than the generation, which lets the page answer in between", async () => {
    const { generator } = bodyWith();
    const generated = new ClashConfig();
    let generationEnded = false;
    let taskBetween = false;
    const original = generator.generate.bind(generator);
    // Wraps the generation to queue a timer just as it ends. Promise callbacks run before timers,
    // so if the encoding followed within the same task, the result would be ready with taskBetween
    // still false.
    generator.generate = async (...args) => {
      const result = await original(...args);
      generationEnded = true;
      setTimeout(() => {
        taskBetween = true;
      }, 0);
      return result;
    };
    const built = await buildCoreConfigJson(generator, generated, "probe", {
      proxies: [{ name: "🇯🇵 Tokyo 01", type: "ss", server: "a.example", port: 8388 }],
      rules: ["MATCH,DIRECT"],
    });
    expect(generationEnded).toBe(true);
    expect(taskBetween).toBe(true);
    // The flag in the name lies outside the basic character range, so this also checks that such
    // names survive the encoding.
    expect(built.ok && JSON.parse(built.json).proxies[0].name).toBe("🇯🇵 Tokyo 01");
  });

  it("is refused past its bound, named to the user as the profile's size", async () => {
    // Small as a text, past the bound once the aliases are written out.
    const note = "x".repeat(1024 * 1024);
    // The text is about 1 MiB. Written out, the note appears once under its own key and 13 times
    // in the list, about 14 MiB, which is over the 12 MiB limit of the encoder.
    const text = `${PROFILE}x-note: &note "${note}"\nx-copies: [${Array(13).fill("*note").join(", ")}]\n`;
    const { body, core, errors, request } = bodyWith({ text });
    await expect(body.execute(1, request)).resolves.toBe(false);
    expect(core.sent).toEqual([]);
    // The user reads about the profile's expanded size, which is what a provider can change, while
    // the log keeps the encoder's own wording.
    expect(errors).toEqual(["The profile exceeds the expanded size limit"]);
    expect(body.lastRefusal).toEqual({ kind: "bound", bound: "expanded size" });
    expect(logMessages("CONFIG_GEN")).toContain(
      "Failed to patch config: the generated configuration exceeds the configuration size limit",
    );
  });
});
