import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import type { AssetBundle } from "../core/asset-update";
import { initClash } from "../core/core-operations";
import { NodeAppFiles } from "../platform/node/node-app-files";
import { NodePackagedAssets } from "../platform/node/node-packaged-assets";
import { simLink } from "../sim/sim-link";
import { InitParams } from "../state/records/init-params";
import { isCoreInitialised } from "./core-checks";
import { GeoDataManager } from "./geo-data-manager";
import { GeoDataService } from "./geo-data-service";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-geo-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const packaged = new NodePackagedAssets();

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
    expect(await isCoreInitialised(link.client)).toBe(true);
    expect(await service.ensureGeoDatabases(home)).toBeNull();
  });

  it("reports the problems when an asset is missing", async () => {
    const { service } = await rig({
      load: async (key) => {
        if (key.endsWith("ASN.mmdb")) throw new Error("no asset");
        return packaged.load(key);
      },
      list: () => packaged.list(),
    });
    const lines = captureLogs();
    const result = await service.initGeoData();
    expect(result.success).toBe(false);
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
      dataDirectory: async () => "/outside/the/root",
    });
    const lines = captureLogs();
    const result = await failing.initGeoData();
    expect(result.success).toBe(false);
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(/^严重错误: /);
    expect(initLines(lines()).some((l) => l.startsWith("[INIT] 获取诊断信息也失败: "))).toBe(true);
  });
});

describe("GeoDataService.ensureGeoDatabases", () => {
  it("copies the files afresh once when the core refuses them, then asks again", async () => {
    const { link, home, service } = await rig();
    await service.initGeoData();
    await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
    await writeFile(path.join(home, "ASN.mmdb"), "");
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
    link.core.failGeoReloads(2);
    const failure = await service.ensureGeoDatabases(home);
    expect([failure?.kind, failure?.message]).toEqual(["geo", "Core Geo 数据库验证失败"]);
  });
});
