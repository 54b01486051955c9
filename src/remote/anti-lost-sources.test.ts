import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { PanelServer } from "../../test/panel-server";
import { type RemoteRig, remoteRig, testHttpLib } from "../../test/remote-rig";
import type { HttpLibService } from "../core/httplib/httplib-service";
import { SecureStorageKey } from "../foundation/storage/secure-storage";
import { DemoProvider, DISCOVERY_DOMAIN } from "../sim/provider";
import { ANTI_LOST_PAGE_PATTERN, txtRecordData } from "../sim/provider/anti-lost";
import { generateProviderKeys, PayloadPublisher } from "../sim/provider/publisher";
import { AntiLostInput } from "./anti-lost-input";
import { AntiLostResolver } from "./anti-lost-resolver";
import { extractTxtString, parseEndpointRecord, runAntiLostSources } from "./anti-lost-sources";
import { checkEndpointHealthWithRetry, waitForForegroundNetwork } from "./endpoint-health";
import { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import { OperatorVerifier } from "./signed-payload";

let provider: DemoProvider;
let httpLib: HttpLibService;
let rig: RemoteRig;
// A resolver or page whose answers a test writes.
const other = new PanelServer();
beforeAll(async () => {
  [provider, httpLib] = await Promise.all([DemoProvider.start(), testHttpLib(), other.start()]);
});
afterAll(async () => {
  await Promise.all([provider.close(), other.close()]);
  await httpLib.dispose();
});
beforeEach(async () => {
  provider.controls.clearFault();
  provider.controls.clearRecords();
  provider.updateSettings({ antiLostVariant: "signed" });
  await provider.publishEndpoint({ h: `${provider.origin}/mirror`, k: provider.clientKey });
  other.routes.clear();
  rig = await remoteRig(provider, httpLib);
});
afterEach(() => rig.close());

const mirror = () => `${provider.origin}/mirror`;
const input = (type: string, data: Record<string, unknown>) => new AntiLostInput(type, data);
const urlInput = () => input("url", { url: `${provider.origin}/anti-lost/endpoint` });
const dnsInput = (data: Record<string, unknown> = {}) =>
  input("dns_txt", { domain: `__RANDOM_STRING_8__.${DISCOVERY_DOMAIN}`, ...data });
const htmlInput = (pattern = ANTI_LOST_PAGE_PATTERN) =>
  input("html_parse", { url: `${provider.origin}/anti-lost/page`, pattern });

function resolver(
  inputs: readonly AntiLostInput[],
  builtIn = FeatureFlagEndpoint.builtIn(rig.deployment),
) {
  return new AntiLostResolver({
    sources: rig.sources(),
    cache: rig.cachedEndpoint,
    inputs,
    builtIn,
    httpLib,
    waitForNetwork: (label, ms) => waitForForegroundNetwork(rig.network, label, ms),
    sleep: rig.network.sleep,
  });
}

/** The handler of one kind from fresh sources. */
const handler = (type: string, sources = rig.sources()) =>
  sources.handlers.find((candidate) => candidate.kind === type)!;

describe("AntiLostResolver.resolveEndpoint over the demo provider", () => {
  it("with the built-in endpoint unhealthy, finds the mirror through the sources and caches it", async () => {
    provider.controls.setFault("healthcheck", { status: 503 });
    const lines = captureLogs();
    const found = await resolver([dnsInput(), urlInput()]).resolveEndpoint();
    expect(found?.resolvedHost).toBe(mirror());
    expect(found?.apiKey).toBe(provider.clientKey);
    // The built-in endpoint: three checks, two pauses of 400 ms; before them the network wait.
    expect(provider.controls.records("healthcheck")).toHaveLength(3);
    expect(rig.slept).toEqual([350, 400, 400]);
    const query = provider.controls.records("anti-lost-doh")[0]!;
    const params = new URLSearchParams(query.query);
    expect(params.get("type")).toBe("TXT");
    expect(params.get("name")).toMatch(new RegExp(`^[a-z0-9]{8}\\.${DISCOVERY_DOMAIN}$`));
    expect(provider.controls.records("anti-lost-url")).toEqual([]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "[REMOTE_CONFIG] 默认地址不可用，启动防丢服务...",
        "[ANTI_LOST] DNS TXT 获取配置成功",
        "[REMOTE_CONFIG] 已缓存",
        "[REMOTE_CONFIG] 防丢服务成功",
      ]),
    );
    expect(await rig.storage.secureStorageReadJson(SecureStorageKey.antiLostConfig)).toEqual({
      apiKey: provider.clientKey,
      hostURL: mirror(),
    });

    // The next start takes the cached endpoint without waiting and without the sources.
    rig.slept.length = 0;
    provider.controls.clearRecords();
    const lines2 = captureLogs();
    expect((await resolver([dnsInput()]).resolveEndpoint())?.resolvedHost).toBe(mirror());
    expect(lines2()).toContain("[REMOTE_CONFIG] 使用缓存配置");
    expect(rig.slept).toEqual([]);
    expect(provider.controls.records("anti-lost-doh")).toEqual([]);
  });

  it("with the built-in endpoint healthy, runs no source and caches nothing", async () => {
    const found = await resolver([dnsInput()]).resolveEndpoint();
    expect(found?.resolvedHost).toBe(provider.origin);
    expect(provider.controls.records("anti-lost-doh")).toEqual([]);
    expect(await rig.storage.secureStorageRead(SecureStorageKey.antiLostConfig)).toBeNull();
  });

  it.each([
    ["unsigned", "payload refused: it carries no operator signature"],
    ["badSignature", "payload refused: the operator signature does not match"],
  ] as const)("refuses a %s payload and caches nothing", async (variant, line) => {
    provider.controls.setFault("healthcheck", { status: 503 });
    provider.updateSettings({ antiLostVariant: variant });
    const lines = captureLogs();
    expect(await resolver([urlInput(), dnsInput(), htmlInput()]).resolveEndpoint()).toBeNull();
    expect(lines().filter((l) => l === `[ANTI_LOST] ${line}`)).toHaveLength(3);
    expect(lines()).toContain("[REMOTE_CONFIG] 防丢服务失败");
    expect(await rig.storage.secureStorageRead(SecureStorageKey.antiLostConfig)).toBeNull();
  });

  it("keeps an unhealthy cached endpoint and falls back to the built-in one", async () => {
    await rig.cachedEndpoint.save(new FeatureFlagEndpoint("k", `${other.baseUrl}/gone`));
    const found = await resolver([]).resolveEndpoint();
    expect(found?.resolvedHost).toBe(provider.origin);
    expect(rig.slept).toEqual([400, 400]);
    expect(await rig.storage.secureStorageReadJson(SecureStorageKey.antiLostConfig)).toEqual({
      apiKey: "k",
      hostURL: `${other.baseUrl}/gone`,
    });
  });
});

describe("the sources", () => {
  it.each([
    ["url", urlInput, "anti-lost-url"],
    ["dns_txt", () => dnsInput(), "anti-lost-doh"],
    ["html_parse", () => htmlInput(), "anti-lost-html"],
  ] as const)(
    "%s finds the published endpoint and checks its health",
    async (kind, make, asked) => {
      const result = await handler(kind).handle(make());
      expect(result).toMatchObject({ ok: true, message: "OK" });
      expect(result.endpoint?.resolvedHost).toBe(mirror());
      expect(provider.controls.records(asked)).toHaveLength(1);
      expect(provider.controls.records("mirror-healthcheck")).toHaveLength(1);
    },
  );

  it.each([
    ["url", () => input("url", {}), "无有效 URL"],
    ["url", () => input("url", { url: `${provider.origin}/no-such` }), "URL 配置健康检查失败"],
    ["dns_txt", () => input("dns_txt", { domain: "  " }), "无有效域名"],
    ["dns_txt", () => dnsInput({ doh_servers: [] }), "DNS TXT 配置健康检查失败"],
    ["html_parse", () => input("html_parse", { url: "", pattern: "(x)" }), "无有效 URL"],
    ["html_parse", () => input("html_parse", { url: "x", pattern: "" }), "无正则表达式"],
    ["html_parse", () => htmlInput("no-such-text(.*)"), "正则匹配失败"],
    ["html_parse", () => htmlInput("<title>()"), "正则匹配失败"],
    ["html_parse", () => htmlInput("<title>Status</title>"), "正则匹配失败"],
    ["html_parse", () => htmlInput("<title>(Status)</title>"), "HTML 结果解析失败"],
    ["html_parse", () => htmlInput("(["), "正则匹配失败"],
  ] as const)("%s answers its failure %#", async (kind, make, message) => {
    expect(await handler(kind).handle(make())).toEqual({ ok: false, message, endpoint: null });
  });

  it("tells an unhealthy found endpoint, and a failed request, apart", async () => {
    provider.controls.setFault("mirror-healthcheck", { status: 204 });
    expect((await handler("url").handle(urlInput())).message).toBe("URL 配置健康检查失败");
    provider.controls.setFault("anti-lost-url", { reset: true });
    expect((await handler("url").handle(urlInput())).message).toMatch(/^URL 获取失败: /);
  });

  it("refuses a payload sealed for another key, and one whose text is no endpoint", async () => {
    const stranger = await generateProviderKeys();
    const url = `${other.baseUrl}/payload`;
    const cases = [
      // Signed by the operator, sealed for another application's key: it does not open.
      [
        { ...provider.keys, appPublicJwk: stranger.appPublicJwk },
        "{}",
        "[ANTI_LOST] 加密 payload 解密失败: ",
      ],
      // Sealed for us, signed by someone else.
      [
        { ...provider.keys, operatorPrivateJwk: stranger.operatorPrivateJwk },
        "{}",
        "[ANTI_LOST] payload refused: the operator signature does not match",
      ],
      [provider.keys, "not json", "[ANTI_LOST] JSON 解析失败: "],
      [provider.keys, '{"h":7}', '[ANTI_LOST] JSON 解析失败: "h" must be a text'],
      [provider.keys, '{"k":"key-only"}', null],
    ] as const;
    for (const [keys, text, line] of cases) {
      const payload = await (await PayloadPublisher.create(keys)).publish(text);
      other.reply("GET /payload", 200, `${payload.sealed}.${payload.signature}`);
      const lines = captureLogs();
      const result = await handler("url").handle(input("url", { url }));
      expect(result).toEqual({ ok: false, message: "URL 配置健康检查失败", endpoint: null });
      if (line) expect(lines().some((l) => l.startsWith(line))).toBe(true);
    }
  });

  it("refuses a body that is not sealed, and a sealed text whose tag was changed", async () => {
    const url = `${other.baseUrl}/payload`;
    const unverified = rig.sources({ verifier: OperatorVerifier.none });
    const sealed = (await (await PayloadPublisher.create(provider.keys)).publish("{}")).sealed;
    const flipped = `${sealed.slice(0, -1)}${sealed.endsWith("A") ? "B" : "A"}`;
    for (const [body, sources, line] of [
      ["hello", rig.sources(), "[ANTI_LOST] payload refused: it carries no operator signature"],
      ["hello", unverified, "[ANTI_LOST] 加密 payload 解密失败: UnsafeBox payload must start"],
      [flipped, unverified, "[ANTI_LOST] 加密 payload 解密失败: "],
    ] as const) {
      other.reply("GET /payload", 200, body);
      const lines = captureLogs();
      expect((await handler("url", sources).handle(input("url", { url }))).ok).toBe(false);
      expect(lines().some((l) => l.startsWith(line))).toBe(true);
    }
  });

  it("without an operator key takes unsigned payloads but only HTTPS endpoints", async () => {
    provider.updateSettings({ antiLostVariant: "unsigned" });
    const lines = captureLogs();
    const result = await handler("url", rig.sources({ verifier: OperatorVerifier.none })).handle(
      urlInput(),
    );
    expect(result.message).toBe("URL 配置健康检查失败");
    expect(lines()).toContain(
      "[ANTI_LOST] unverified payload names a plain-HTTP endpoint; refused",
    );
    expect(provider.controls.records("mirror-healthcheck")).toEqual([]);
  });

  it("without a sealed box finds nothing", async () => {
    const result = await handler("url", rig.sources({ box: null })).handle(urlInput());
    expect(result.ok).toBe(false);
  });
});

describe("DNS-over-HTTPS answers", () => {
  const signedText = () => provider.antiLostPayload;
  it.each([
    ["no Answer", () => ({ Status: 3 })],
    ["an Answer that is not a list", () => ({ Answer: { data: "x" } })],
    ["a type other than TXT", () => ({ Answer: [{ type: 1, data: txtRecordData(signedText()) }] })],
    ["data that is not text", () => ({ Answer: [{ type: 16, data: 5 }] })],
    [
      "a bad first text",
      () => ({
        Answer: [
          { type: 16, data: '"bad"' },
          { type: 16, data: txtRecordData(signedText()) },
        ],
      }),
    ],
  ])("with %s on the first server, the second one is asked", async (_, body) => {
    other.reply("GET /resolve", 200, body());
    const servers = [`${other.baseUrl}/resolve`, `${provider.origin}/resolve`];
    const result = await handler("dns_txt").handle(dnsInput({ doh_servers: servers }));
    expect(result.endpoint?.resolvedHost).toBe(mirror());
    expect(other.requests).not.toHaveLength(0);
    other.requests.length = 0;
  });

  it("uses the deployment's resolvers when the input's list holds a number", async () => {
    const result = await handler("dns_txt").handle(dnsInput({ doh_servers: ["x", 3] }));
    expect(result.ok).toBe(true);
    expect(provider.controls.records("anti-lost-doh")).toHaveLength(1);
  });

  it("rejoins a TXT record shown as quoted pieces, and trims unquoted data", () => {
    expect(extractTxtString({ data: '"abc" "def"' })).toBe("abcdef");
    expect(extractTxtString({ data: '" a " "b"' })).toBe(" a b");
    expect(extractTxtString({ data: "  plain  " })).toBe("plain");
  });
});

describe("runAntiLostSources", () => {
  it("logs unknown kinds and handler errors and goes on with the next input", async () => {
    const lines = captureLogs();
    const found = await runAntiLostSources(rig.sources(), [
      input("", {}),
      input("URL", {}),
      input("url", { url: 3 }),
      htmlInput(),
    ]);
    expect(found?.resolvedHost).toBe(mirror());
    expect(lines()).toEqual(
      expect.arrayContaining([
        "[ANTI_LOST] 未找到处理器:",
        "[ANTI_LOST] 未找到处理器: URL",
        '[ANTI_LOST] 处理器异常: url - "url" must be a text',
        "[ANTI_LOST] HTML 解析获取配置成功",
      ]),
    );
  });
});

describe("endpoints and health", () => {
  it("reads a payload's endpoint: trailing slash dropped, built-in key when blank, none without h", () => {
    const endpoint = parseEndpointRecord({ h: " https://x.test/ " }, "sdk-builtin");
    expect(endpoint?.hostURL).toBe("https://x.test");
    expect(endpoint?.apiKey).toBe("sdk-builtin");
    expect(parseEndpointRecord({ k: "key" }, "sdk-builtin")).toBeNull();
    // An oversized placeholder expands to nothing: no host, no endpoint.
    expect(parseEndpointRecord({ h: "__RANDOM_STRING_64__", k: "key" }, "b")).toBeNull();
    expect(() => parseEndpointRecord({ h: "https://x.test", k: 5 }, "b")).toThrow();
  });

  it("reads the stored endpoint in both key spellings and ignores an unusable one", async () => {
    const key = SecureStorageKey.antiLostConfig;
    await rig.storage.writeJson(key, {
      api_key: "k",
      host_url: "https://__RANDOM_STRING_8__.x.test/",
    });
    const first = await rig.cachedEndpoint.read();
    const second = await rig.cachedEndpoint.read();
    expect(first?.resolvedHost).toMatch(/^https:\/\/[a-z0-9]{8}\.x\.test$/);
    expect(first?.resolvedHost).not.toBe(second?.resolvedHost);
    await rig.storage.writeJson(key, { apiKey: "", hostURL: "https://x.test" });
    expect(await rig.cachedEndpoint.read()).toBeNull();
    await rig.storage.writeJson(key, { apiKey: 3 });
    expect(await rig.cachedEndpoint.read()).toBeNull();
  });

  it.each([
    [200, true, 1],
    [204, false, 3],
  ])("a health check answered %i is healthy: %s (%i attempts)", async (status, healthy, tries) => {
    other.reply("GET /healthcheck", status, "");
    const lines = captureLogs();
    const endpoint = new FeatureFlagEndpoint("k", other.baseUrl);
    expect(await checkEndpointHealthWithRetry(endpoint, httpLib, 3, rig.network.sleep)).toBe(
      healthy,
    );
    expect(other.requests.filter((r) => r.path === "/healthcheck")).toHaveLength(tries);
    expect(lines().filter((l) => l === "[REMOTE_CONFIG] 健康检查失败，400ms 后重试")).toHaveLength(
      tries - 1,
    );
    other.requests.length = 0;
  });

  it("waits for a foreground network, at most the longest wait, and says so once", async () => {
    await waitForForegroundNetwork(rig.network, "远程配置初始化");
    expect(rig.slept).toEqual([350]);
    rig.slept.length = 0;
    rig.network.foreground = false;
    const lines = captureLogs();
    const start = rig.clock.now;
    await waitForForegroundNetwork(rig.network, "远程配置初始化");
    expect(rig.clock.now - start).toBe(8000);
    expect(lines()).toEqual(["[REMOTE_CONFIG] 等待前台网络就绪后再执行 远程配置初始化"]);
  });
});
