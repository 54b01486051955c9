import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { readSiteCode } from "../account/site-code";
import { SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import { NodeSecureStore } from "../platform/node/node-secure-store";
import type { SecureStore } from "../platform/secure-store";
import { loadAntiLostConfig, saveAntiLostConfig } from "./anti-lost-config";
import { AntiLostInput } from "./anti-lost-input";

const DEFAULT_INPUTS = [
  { type: "dns_txt", data: { domain: "__RANDOM_STRING_8__.discovery.example.test" } },
  { type: "url", data: { url: "https://fn.example.test/endpoint" } },
];
const deployment = {
  defaultInputsJson: JSON.stringify(DEFAULT_INPUTS),
  fallbackInputs: [new AntiLostInput("dns_txt", { domain: "fallback.example.test" })],
};

let root: string;
let store: NodeSecureStore;
let storage: SecureStorage;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-antilost-"));
  store = new NodeSecureStore(root);
  storage = new SecureStorage({ store });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const antiLostLines = (lines: string[]) => lines.filter((line) => line.startsWith("[ANTI_LOST]"));

describe("loadAntiLostConfig", () => {
  it("takes the stored list when there is one", async () => {
    await storage.writeJson(SecureStorageKey.antiLostInputs, {
      inputs: [{ type: "url", data: { url: "https://x.test" } }],
    });
    const lines = captureLogs();
    const inputs = await loadAntiLostConfig(storage, deployment);
    expect(inputs.map((i) => i.type)).toEqual(["url"]);
    expect(antiLostLines(lines())).toEqual(["[ANTI_LOST] 从 SecureStorage 加载配置: 1 条"]);
  });

  it.each([
    ["nothing stored", null],
    ["an empty stored list", { inputs: [] }],
    ["a stored item of the wrong kind", { inputs: [3] }],
  ])("with %s, takes the defaults and saves them", async (_, stored) => {
    if (stored) await storage.writeJson(SecureStorageKey.antiLostInputs, stored);
    const lines = captureLogs();
    const inputs = await loadAntiLostConfig(storage, deployment);
    expect(inputs.map((i) => i.type)).toEqual(["dns_txt", "url"]);
    expect(antiLostLines(lines())).toContain("[ANTI_LOST] 已保存: 2 条");
    expect(antiLostLines(lines()).at(-1)).toBe("[ANTI_LOST] 从默认配置加载并保存: 2 条");
    const saved = await storage.secureStorageReadJson(SecureStorageKey.antiLostInputs);
    expect(saved).toEqual({ inputs: DEFAULT_INPUTS });
  });

  it("uses the fallback list without saving it when the defaults cannot be read", async () => {
    const lines = captureLogs();
    const inputs = await loadAntiLostConfig(storage, {
      ...deployment,
      defaultInputsJson: '{"not":"a list"}',
    });
    expect(inputs).toEqual(deployment.fallbackInputs);
    expect(antiLostLines(lines())).toEqual([
      "[ANTI_LOST] 从默认配置加载失败: Default anti-lost inputs must be a JSON list",
      "[ANTI_LOST] 使用硬编码兜底配置: 1 条",
    ]);
    expect(await storage.secureStorageRead(SecureStorageKey.antiLostInputs)).toBeNull();
  });
});

describe("saveAntiLostConfig", () => {
  it("writes nothing for an empty list and logs a failed write without throwing", async () => {
    const lines = captureLogs();
    await saveAntiLostConfig(storage, []);
    expect(await storage.secureStorageRead(SecureStorageKey.antiLostInputs)).toBeNull();
    const broken: SecureStore = {
      read: (key, options) => store.read(key, options),
      write: () => Promise.reject(new Error("disk full")),
      delete: (key, options) => store.delete(key, options),
      readAll: (options) => store.readAll(options),
      reset: (options) => store.reset(options),
    };
    await saveAntiLostConfig(new SecureStorage({ store: broken }), [new AntiLostInput("url")]);
    expect(antiLostLines(lines())).toEqual(["[ANTI_LOST] 保存失败: secure store write failed"]);
  });
});

describe("readSiteCode", () => {
  it.each([
    [null, ""],
    ["  acme ", "acme"],
  ])("reads the stored %j as %j", async (stored, expected) => {
    if (stored !== null) await storage.secureStorageWrite(SecureStorageKey.siteCode, stored);
    expect(await readSiteCode(storage)).toBe(expected);
  });
});
