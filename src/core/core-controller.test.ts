/*
 * Drives a CoreController through a rig with a simulated core and a temporary home directory. A
 * test builds its rig, brings the core up, usually sets a fault, and then reads the outcome from
 * returned results, event lines, the log and recorded crashes. The home directory, the rig and the
 * rejection tracker are shared variables renewed around each test, so tests must not rely on each
 * other. A stray unhandled rejection fails the test that caused it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreCheckedGeoData, coreRig, RIG_CONFIG_TEXT } from "../../test/core-rig";
import { clearLogLines, loggedText } from "../../test/log-lines";
import { trackUnhandledRejections } from "../../test/unhandled-rejections";
import { GEO_DATABASE_FILES, GEO_DATABASE_HEADERS } from "../sim/core/reference-core";
import { CORE_CHANGED_DURING_SETUP } from "./core-controller";
import { CoreInitFailure, CoreInitResult, coreInitFailureMessage } from "./core-init-result";
import type { GeoDataService } from "./geo-data-service";

let home: string;
let rig: CoreRig | undefined;
let rejections: ReturnType<typeof trackUnhandledRejections>;

/**
 * Each file holds just its header, which is enough for the simulated core to accept it.
 */
async function writeGeoFiles(dir: string): Promise<void> {
  for (const name of GEO_DATABASE_FILES) {
    await writeFile(path.join(dir, name), GEO_DATABASE_HEADERS[name]);
  }
}

/**
 * Counts runs of init, not requests to the core: the line is recorded before the geo step, so a
 * run that stops there counts too.
 */
function initClashCount(r: CoreRig): number {
  return r.events.eventLines().filter((l) => l.includes("Core init starting")).length;
}

beforeEach(async () => {
  clearLogLines();
  rejections = trackUnhandledRejections();
  home = await mkdtemp(path.join(tmpdir(), "core-home-"));
});
// The rig closes before its home directory is deleted, and the rejections are checked last, so
// that one raised while closing is caught as well and a failed check leaves no mock or directory
// behind.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await rm(home, { recursive: true, force: true });
  vi.restoreAllMocks();
  expect(await rejections.stop()).toEqual([]);
});

describe("CoreController initialisation", () => {
  it("shares one initialisation between concurrent callers and starts a new one afterwards", async () => {
    rig = coreRig({ homeDir: home });
    const handle = vi.spyOn(rig.core, "handleAction");
    expect(await rig.lifecycle.preload()).toEqual({ ok: true });
    const epoch = rig.controller.coreEpoch;
    // ensureInit stores its promise before it returns, so the second call in the same tick gets
    // that very promise. Hence one initClash request and an epoch raised by one, not two.
    const [a, b] = await Promise.all([
      rig.controller.ensureInit(34),
      rig.controller.ensureInit(34),
    ]);
    expect(a).toBe(b);
    expect(a.isSuccess).toBe(true);
    const initCalls = () =>
      handle.mock.calls.filter(([text]) => String(text).includes('"initClash"')).length;
    expect(initCalls()).toBe(1);
    expect(rig.controller.coreEpoch).toBe(epoch + 1);
    // The first run has settled and cleared its in-flight promise, so this call starts a new one
    // although the core is already initialised.
    await rig.controller.ensureInit(34);
    expect(initCalls()).toBe(2);
    expect(initClashCount(rig)).toBe(2);
    expect(
      rig.events.eventLines().some((l) => l.includes("Core init completed | success=true")),
    ).toBe(true);
  });

  it("stops before initClash when the geo files cannot be put in place", async () => {
    const geo: GeoDataService = {
      initGeoData: async () => ({ success: false, problems: ["GEOIP missing", "ASN missing"] }),
      ensureGeoDatabases: async () => null,
    };
    rig = coreRig({ homeDir: home, geoData: () => geo });
    const handle = vi.spyOn(rig.core, "handleAction");
    await rig.lifecycle.preload();
    const result = await rig.controller.ensureInit(34);
    expect(result.failure).toEqual(CoreInitFailure.geo("GEOIP missing\nASN missing"));
    expect(handle.mock.calls.some(([text]) => String(text).includes("initClash"))).toBe(false);
    expect(loggedText()).toContain(
      "[CORE] Geo 初始化失败，停止核心初始化: GEOIP missing\nASN missing",
    );
    expect(rig.events.eventLines().join("\n")).toContain(
      "[CORE] Geo initialization failed: GEOIP missing\nASN missing",
    );
    // The geo branch returns early with its own event line, ahead of the general failure record.
    expect(rig.events.eventLines().some((l) => l.includes("Core init failed"))).toBe(false);
  });

  it.each([
    [
      "no answer",
      (r: CoreRig) => r.core.setFault("initClash", { noAnswer: true }),
      "核心服务没有响应 initClash",
    ],
    [
      "false",
      (r: CoreRig) => {
        r.core.refuseInit = true;
      },
      "initClash returned false",
    ],
  ])("initClash %s fails with kind core", async (_label, arrange, message) => {
    // The short limit matters to the unanswered case, which has to run it out before the
    // controller sees null instead of false.
    rig = coreRig({ homeDir: home, exchangeTimeoutMs: 200 });
    await rig.lifecycle.preload();
    arrange(rig);
    const result = await rig.controller.ensureInit(34);
    expect(result.failure).toEqual(CoreInitFailure.core(message));
    expect(rig.events.eventLines().join("\n")).toContain(
      `Core init failed | kind=core, details=${message}`,
    );
    // Both failures are answers, not exceptions, and only a thrown error is passed to the crash
    // recorder.
    expect(rig.crashes).toEqual([]);
  });

  it("an exception becomes a core failure and goes to the crash manager", async () => {
    const geo: GeoDataService = {
      initGeoData: async () => {
        throw new Error("disk gone");
      },
      ensureGeoDatabases: async () => null,
    };
    // No preload is needed, because the geo step throws before anything is sent to the core.
    rig = coreRig({ homeDir: home, geoData: () => geo });
    const result = await rig.controller.ensureInit(34);
    expect(result.failure).toEqual(CoreInitFailure.core("disk gone"));
    expect(rig.crashes).toHaveLength(1);
    expect(rig.crashes[0]?.context).toBe("CoreController.init");
  });

  describe("the geo database check", () => {
    // A null expectation stands for success. The number given to failGeoReloads decides the path:
    // with 1 the check after the copy passes, with 2 that one is refused as well and the failure
    // is final.
    const cases: {
      name: string;
      arrange: (r: CoreRig) => void;
      copy: (dir: string) => Promise<void>;
      expected: CoreInitFailure | null;
    }[] = [
      { name: "files in place", arrange: () => {}, copy: async () => {}, expected: null },
      {
        name: "refused once, then the fresh copy is read",
        arrange: (r) => r.core.failGeoReloads(1),
        copy: async () => {},
        expected: null,
      },
      {
        name: "refused twice",
        arrange: (r) => r.core.failGeoReloads(2),
        copy: async () => {},
        expected: CoreInitFailure.geo("Core Geo 数据库验证失败"),
      },
      {
        name: "the copy fails",
        arrange: (r) => r.core.failGeoReloads(1),
        copy: async () => {
          throw new Error("no space left on device");
        },
        expected: CoreInitFailure.geo("no space left on device"),
      },
      {
        name: "no answer",
        // Silence is a core failure, not a geo one, since it says nothing about the files.
        arrange: (r) => r.core.setFault("reloadGeoDatabases", { noAnswer: true }),
        copy: async () => {},
        expected: CoreInitFailure.core("核心服务没有响应 reloadGeoDatabases"),
      },
    ];
    it.each(cases)("$name", async ({ arrange, copy, expected }) => {
      // The files are present from the start, so a refusal comes from the arranged fault and not
      // from a missing file.
      await writeGeoFiles(home);
      const copies: string[] = [];
      rig = coreRig({
        homeDir: home,
        exchangeTimeoutMs: 300,
        geoData: (client) =>
          coreCheckedGeoData(client, async (dir) => {
            // Recorded before the copy runs, so that a copy that throws is still counted.
            copies.push(dir);
            await copy(dir);
          }),
      });
      await rig.lifecycle.preload();
      arrange(rig);
      const result = await rig.controller.ensureInit(34);
      if (expected === null) expect(result.isSuccess).toBe(true);
      else expect(result.failure).toEqual(expected);
      // Runs for the cases that reached the copy. The list must hold the home directory exactly
      // once: a second refusal does not lead to a second copy.
      if (expected?.kind === "geo" || (expected === null && copies.length > 0)) {
        expect(loggedText()).toContain("Core Geo 数据库验证失败，强制重新复制 Geo 文件");
        expect(copies).toEqual([home]);
      }
    });

    it("with the files missing the core refuses and the copy puts them in place", async () => {
      rig = coreRig({
        homeDir: home,
        // Nothing is written beforehand, so the first check fails for real and the copy itself
        // supplies the files.
        geoData: (client) => coreCheckedGeoData(client, writeGeoFiles),
      });
      await rig.lifecycle.preload();
      expect((await rig.controller.ensureInit(34)).isSuccess).toBe(true);
      expect(loggedText()).toContain("reloadGeoDatabases returned false");
      expect(loggedText()).toContain("reloadGeoDatabases completed");
    });
  });
});

describe("CoreController set-up", () => {
  it("answers the epoch text when the core restarts while setupConfig is in flight", async () => {
    rig = coreRig({ homeDir: home });
    await rig.bringUp();
    expect(await rig.controller.setupConfig(RIG_CONFIG_TEXT)).toBe("");
    expect(rig.controller.isConfigAppliedToCurrentCore).toBe(true);
    rig.core.setFault("setupConfig", { delayMs: 50 });
    const pending = rig.controller.setupConfig(RIG_CONFIG_TEXT);
    // The 10 ms let the set-up pass its checks and note the epoch, while the 50 ms delay keeps the
    // answer away. start then raises the epoch, say from 1 to 2, so the late answer belongs to
    // epoch 1 and is reported as a changed core. A restart before the epoch was noted would not be
    // detected.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await rig.controller.start()).toBe("");
    expect(await pending).toBe(CORE_CHANGED_DURING_SETUP);
    expect(loggedText()).toContain("[CORE] Core changed while setupConfig was in flight");
    expect(rig.controller.isConfigAppliedToCurrentCore).toBe(false);
  });

  it("an error answer of the core passes through unchanged", async () => {
    rig = coreRig({ homeDir: home });
    await rig.bringUp();
    const text = await rig.controller.setupConfig(
      JSON.stringify({ "proxy-groups": [{ name: "G", type: "select", proxies: ["missing"] }] }),
    );
    expect(text).toBe("proxy group[0] G: 'missing' not found");
    // A non-empty answer is returned before the epochs are compared, so the core's own error text
    // wins.
    expect(rig.controller.checkSetupEpoch("bad port", rig.controller.coreEpoch)).toBe("bad port");
  });

  it("initialises a core that lost its initialisation before the set-up", async () => {
    rig = coreRig({ homeDir: home });
    await rig.bringUp();
    // The set-up asks the core first, learns that it is not initialised and runs ensureInit. That
    // raises the epoch before the set-up notes it, so the result still counts as applied.
    rig.core.loseInit();
    expect(await rig.controller.setupConfig(RIG_CONFIG_TEXT)).toBe("");
    expect(rig.core.isInitialised).toBe(true);
  });
});

describe("failure texts", () => {
  // With an empty detail the colon is dropped too.
  it.each([
    [CoreInitFailure.geo("a\nb"), "Geo 数据文件初始化失败: a\nb"],
    [CoreInitFailure.core("initClash returned false"), "核心初始化失败: initClash returned false"],
    [CoreInitFailure.core(""), "核心初始化失败"],
  ])("%s", (failure, text) => {
    expect(coreInitFailureMessage(failure)).toBe(text);
  });

  it("a success has no failure to give", () => {
    // Reading failure on a success throws, so callers have to test isSuccess first, as
    // setupConfigOutcome does.
    expect(() => CoreInitResult.success.failure).toThrow("Core init succeeded");
  });
});
