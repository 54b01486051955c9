/*
 * Runs the geo service and its manager against real files in a temporary directory, with a
 * simulated core on the other end. The first two groups use the packaged assets and follow the
 * service from the first copy to the core's refusal and the forced recopy. The last group drives
 * the manager alone over small in-memory bundles, so that contents and manifest entries can be
 * chosen freely. Log lines are checked along with results, since they show which branch was taken.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { simLink } from "../../test/sim-link";
import type { AssetBundle } from "../core/asset-update";
import { initClash } from "../core/core-operations";
import { invokeCoreAction } from "../core/invoke-core-action";
import { NodeAppFiles } from "../platform/node/node-app-files";
import { NodePackagedAssets } from "../platform/node/node-packaged-assets";
import { InitParams } from "../state/records/init-params";
import { GeoDataManager } from "./geo-data-manager";
import { GeoDataService } from "./geo-data-service";

/**
 * Replaced before each test, so anything built from it has to be built inside a test or a
 * function.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-geo-"));
});
// Returning the promise makes the runner wait until the directory is gone.
afterEach(() => rm(root, { recursive: true, force: true }));

const packaged = new NodePackagedAssets();

/**
 * The home directory is only named here, not created, so a first initialisation also covers the
 * creation of a missing data directory. Passing another bundle lets a test make chosen assets
 * fail.
 */
async function rig(assets: AssetBundle = packaged) {
  const link = simLink();
  await link.transport.init(true);
  const home = path.join(root, "home");
  const manager = new GeoDataManager(new NodeAppFiles(root), () => assets);
  const service = new GeoDataService({
    manager,
    core: link.client,
    dataDirectory: async () => home,
  });
  return { link, home, service };
}

/**
 * The manager logs under its own "[GEO]" tag into the same capture; the filter leaves the
 * service's lines.
 */
const initLines = (lines: string[]) => lines.filter((l) => l.startsWith("[INIT]"));

describe("GeoDataService.initGeoData", () => {
  it("puts the packaged geo files into the data directory, which the core then accepts", async () => {
    const { link, home, service } = await rig();
    const lines = captureLogs();
    expect(await service.initGeoData()).toEqual({ success: true, problems: [] });
    expect(initLines(lines())).toEqual([
      "[INIT] 开始初始化 Geo 数据文件",
      `[INIT] 数据目录: ${home}`,
      "[INIT] Geo 数据文件初始化完成",
    ]);
    const asset = await packaged.load("assets/data/GEOIP.metadb");
    expect(new Uint8Array(await readFile(path.join(home, "GEOIP.metadb")))).toEqual(asset);
    expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
    expect(await invokeCoreAction(link.client, "getIsInit")).toBe(true);
    // Null means that the core took the files as they are.
    expect(await service.ensureGeoDatabases(home)).toBeNull();
  });

  it("reports the problems when an asset is missing", async () => {
    const { service } = await rig({
      load: async (key) => {
        // Only this one key fails, so GEOIP.metadb is still copied and the problems name ASN.mmdb
        // alone.
        if (key.endsWith("ASN.mmdb")) throw new Error("no asset");
        return packaged.load(key);
      },
      list: () => packaged.list(),
    });
    const lines = captureLogs();
    const result = await service.initGeoData();
    expect(result.success).toBe(false);
    // The first text comes from the failed copy, the second from the check after the repair. They
    // differ, so both stay in the list.
    expect(result.problems).toEqual(["复制 ASN.mmdb 失败: no asset", "ASN.mmdb: missing"]);
    expect(initLines(lines())).toContain(
      "[INIT] Geo 文件初始化存在问题: 复制 ASN.mmdb 失败: no asset; ASN.mmdb: missing",
    );
  });

  it("turns an exception into one severe error, and logs that the diagnosis failed too", async () => {
    const { link } = await rig();
    // A directory outside the data root: every file call there is refused.
    const failing = new GeoDataService({
      manager: new GeoDataManager(new NodeAppFiles(root), () => packaged),
      core: link.client,
      // The refusal inside prepareFiles is caught there and becomes a result. The look for the
      // geosite directory that follows is not caught in the manager, and that is what reaches the
      // service's catch block.
      dataDirectory: async () => "/outside/the/root",
    });
    const lines = captureLogs();
    const result = await failing.initGeoData();
    expect(result.success).toBe(false);
    // The manager's own error list is lost with the exception, so just the severe error remains.
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(/^严重错误: /);
    // The report turns refused database checks into lines, but listing the local rule sets is
    // refused as well and makes the whole report fail.
    expect(initLines(lines()).some((l) => l.startsWith("[INIT] 获取诊断信息也失败: "))).toBe(true);
  });
});

describe("GeoDataService.ensureGeoDatabases", () => {
  it("copies the files afresh once when the core refuses them, then asks again", async () => {
    const { link, home, service } = await rig();
    await service.initGeoData();
    await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
    // Emptied on purpose: a length above 0 at the end proves that the file was copied again.
    await writeFile(path.join(home, "ASN.mmdb"), "");
    // One refusal is used up by the first request, so the one after the fresh copy succeeds.
    link.core.failGeoReloads(1);
    const lines = captureLogs();
    expect(await service.ensureGeoDatabases(home)).toBeNull();
    expect(lines()).toContain("[CORE] Core Geo 数据库验证失败，强制重新复制 Geo 文件");
    expect((await readFile(path.join(home, "ASN.mmdb"))).length).toBeGreaterThan(0);
  });

  it("fails with the geo kind when the repeated check is refused too", async () => {
    const { link, home, service } = await rig();
    await service.initGeoData();
    await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
    // Two refusals cover the first request and the repeated one, which leaves the failure to be
    // answered.
    link.core.failGeoReloads(2);
    const failure = await service.ensureGeoDatabases(home);
    expect([failure?.kind, failure?.message]).toEqual(["geo", "Core Geo 数据库验证失败"]);
  });
});

describe("GeoDataManager's geosite rule sets and manifest checks", () => {
  const encoder = new TextEncoder();
  // An unknown key throws, as a missing asset would, and the listing is simply the keys of the
  // record.
  function bundle(files: Record<string, string>): AssetBundle {
    return {
      load: async (key) => {
        const text = files[key];
        if (text === undefined) throw new Error(`no asset ${key}`);
        return encoder.encode(text);
      },
      list: async () => Object.keys(files),
    };
  }
  // Without entries each lookup answers null, so a rule set is compared with the asset byte by
  // byte and not by hash.
  const managerOver = (
    files: Record<string, string>,
    entries: Record<string, { size: number; sha256: string }> = {},
  ) =>
    new GeoDataManager(
      new NodeAppFiles(root),
      () => bundle(files),
      "Android",
      async () => path.join(root, "home"),
      (key) => entries[key] ?? null,
    );
  // A function, because the root is not set yet when this group is defined.
  const target = () => path.join(root, "home", "geosite", "cn.mrs");

  it("writes a packaged set, keeps it while its bytes are the asset's and rewrites it when they differ", async () => {
    const manager = managerOver({ "assets/data/geosite/cn.mrs": "cn rule set v1" });
    const lines = captureLogs();
    // The upper-case name must end up in the lower-case file "cn.mrs".
    expect(await manager.ensureGeositeMrs("CN")).toBe(true);
    expect(await readFile(target(), "utf8")).toBe("cn rule set v1");
    expect(await manager.ensureGeositeMrs("cn")).toBe(true);
    // Same length, other bytes: not the asset, so it is written again.
    await writeFile(target(), "cn rule set v2");
    expect(await manager.ensureGeositeMrs("cn")).toBe(true);
    expect(await readFile(target(), "utf8")).toBe("cn rule set v1");
    // Three lines for three calls: written, left alone, written again. Both texts are 14 bytes
    // long, so size alone could not have told them apart.
    expect(lines().filter((l) => l.includes("geosite/cn.mrs"))).toEqual([
      "[GEO] geosite/cn.mrs 初始化成功 (14 bytes)",
      "[GEO] geosite/cn.mrs 内容未变化，跳过写入",
      "[GEO] geosite/cn.mrs 初始化成功 (14 bytes)",
    ]);
    expect(await manager.ensureGeositeMrs("netflix")).toBe(false);
    expect(lines()).toContain("[GEO] geosite/netflix.mrs 未打包，跳过 mrs 物化");
  });

  it("checks the databases against the manifest by size and SHA-256 and repairs a mismatch", async () => {
    const geo = "PELAM placeholder GEOIP database v2";
    const asn = "PELAM placeholder ASN database v2";
    // The texts are plain ASCII, so their length in characters is also their size in bytes, as the
    // manifest needs.
    const entry = async (text: string) => ({
      size: text.length,
      sha256: await (await import("./clash-config-service")).sha256Hex(text),
    });
    const manager = managerOver(
      { "assets/data/GEOIP.metadb": geo, "assets/data/ASN.mmdb": asn },
      { "assets/data/GEOIP.metadb": await entry(geo), "assets/data/ASN.mmdb": await entry(asn) },
    );
    const home = path.join(root, "home");
    await (await import("node:fs/promises")).mkdir(home, { recursive: true });
    // Right size, wrong bytes.
    await writeFile(path.join(home, "GEOIP.metadb"), geo.replace("v2", "v1"));
    // Already matches its entry, so GEOIP.metadb is the only file in need of repair.
    await writeFile(path.join(home, "ASN.mmdb"), asn);
    expect(await manager.verifyGeoFile(home, "GEOIP.metadb")).toMatchObject({
      status: "corrupted",
      detail: "资源版本不一致",
    });
    const result = await manager.materialiseGeoFiles(home);
    expect(result).toMatchObject({ success: true, errors: [] });
    expect(await readFile(path.join(home, "GEOIP.metadb"), "utf8")).toBe(geo);
    const report = await manager.buildGeoDiagnosisReport(home);
    // The first line carries the current time and is skipped. The bundle holds no geosite keys and
    // the geosite directory was created empty, hence both zeros; the empty last item comes from
    // the closing newline.
    expect(report.split("\n").slice(1)).toEqual([
      `[GEO] ✓ GEOIP.metadb (${geo.length} B)`,
      `[GEO] ✓ ASN.mmdb (${asn.length} B)`,
      "[GEO] ✗ GEOIP.dat: 文件缺失",
      "[GEO] ✗ GEOSITE.dat: 文件缺失",
      "[GEO] bundled geosite 规则集: 0 个",
      "[GEO] 本地 geosite 规则集: 0 个",
      "",
    ]);
  });
});
