import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { simLink } from "../../../test/sim-link";
import {
  changeProxy,
  getExternalProvider,
  getExternalProviders,
  getProxies,
  initClash,
  setupConfig,
  sideLoadExternalProvider,
  updateExternalProvider,
} from "../../core/core-operations";
import { ChangeProxyParams } from "../../state/records/change-proxy-params";
import { InitParams } from "../../state/records/init-params";
import { CoreProviderTable, NEVER_UPDATED, readSubscriptionUserinfo } from "./core-provider-table";
import type { CoreProviderSpec } from "./core-providers";

let home: string;
let link: ReturnType<typeof simLink>;
let server: Server;
let base: string;
const loaded: string[] = [];

const AIRPORT = [
  "proxies:",
  "  - &base { name: tokyo, type: ss, server: 127.0.0.1, port: 1, cipher: aes-256-gcm, password: p }",
  "  - { <<: *base, name: osaka }",
  "",
].join("\n");
const RULES = "payload:\n  - '+.example.org'\n  - '+.example.net'\n  - 'ads.example.com'\n";

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-core-providers-"));
  server = createServer((request, response) => {
    if (request.url === "/airport.yaml") {
      response.setHeader(
        "subscription-userinfo",
        "upload=100; download=200; total=1000; expire=1893456000",
      );
      response.end(AIRPORT);
    } else if (request.url === "/rules.yaml") response.end(RULES);
    else if (request.url === "/empty.yaml") response.end("proxies: []\n");
    else {
      response.statusCode = 404;
      response.end("no such provider");
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  link = simLink();
  link.core.onEvent = (event) => {
    if (event.type === "loaded") loaded.push(String(event.data));
  };
  await link.transport.init(true);
  expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
});

afterEach(async () => {
  loaded.length = 0;
  await link.android.close();
  await new Promise((done) => server.close(done));
  await rm(home, { recursive: true, force: true });
});

function configuration(providers: {
  proxy?: Record<string, unknown>;
  rule?: Record<string, unknown>;
}) {
  return {
    "mixed-port": 0,
    proxies: [],
    "proxy-groups": [{ name: "Main", type: "select", proxies: ["DIRECT"] }],
    ...(providers.proxy ? { "proxy-providers": providers.proxy } : {}),
    ...(providers.rule ? { "rule-providers": providers.rule } : {}),
  };
}

const setup = (config: unknown) =>
  setupConfig(link.client, {
    "selected-map": {},
    "test-url": "http://t",
    config: JSON.stringify(config),
  });

const provider = async (name: string) => JSON.parse(await getExternalProvider(link.client, name));

describe("the reference core's providers", () => {
  it("lists proxy then rule providers with their files in its home, counted from the files there", async () => {
    await mkdir(path.join(home, "rules"), { recursive: true });
    await writeFile(
      path.join(home, "rules", "local.txt"),
      "# own list\nexample.com\n\nexample.net\n",
    );
    expect(
      await setup(
        configuration({
          rule: {
            local: { type: "file", behavior: "domain", format: "text", path: "./rules/local.txt" },
          },
          proxy: {
            gone: { type: "http", url: `${base}/gone.yaml`, path: "./proxies/gone.yaml" },
            airport: { type: "http", url: `${base}/airport.yaml`, path: "./proxies/airport.yaml" },
            own: { type: "inline", payload: [{ name: "a", type: "direct" }] },
          },
        }),
      ),
    ).toBe("");
    const listed = JSON.parse(await getExternalProviders(link.client));
    expect(listed.map((p: Record<string, unknown>) => [p.name, p.type, p["vehicle-type"]])).toEqual(
      [
        ["gone", "Proxy", "HTTP"],
        ["airport", "Proxy", "HTTP"],
        ["own", "Proxy", "Inline"],
        ["local", "Rule", "File"],
      ],
    );
    // An http provider without a file is fetched at set-up; one whose fetch fails stays empty.
    expect(listed[0]).toEqual({
      name: "gone",
      type: "Proxy",
      path: path.join(home, "proxies", "gone.yaml"),
      count: 0,
      "subscription-info": null,
      "vehicle-type": "HTTP",
      "update-at": NEVER_UPDATED,
    });
    expect(listed[1]).toMatchObject({
      count: 2,
      "subscription-info": { Upload: 100, Download: 200, Total: 1000, Expire: 1893456000 },
    });
    expect(listed[1]["update-at"]).not.toBe(NEVER_UPDATED);
    expect(await readFile(path.join(home, "proxies", "airport.yaml"), "utf8")).toBe(AIRPORT);
    expect(listed[2].count).toBe(1);
    expect(listed[3]).toMatchObject({ count: 2, path: path.join(home, "rules", "local.txt") });
    expect(listed[3]["update-at"]).not.toBe(NEVER_UPDATED);
    // No loaded event for what the set-up itself read.
    expect(loaded).toEqual([]);
    expect(await getExternalProvider(link.client, "nobody")).toBe("");
  });

  it("fetches an http provider on update: its file, its count and its quota; a failed fetch keeps the last", async () => {
    expect(
      await setup(
        configuration({
          proxy: {
            airport: { type: "http", url: `${base}/airport.yaml`, path: "./proxies/airport.yaml" },
            gone: { type: "http", url: `${base}/gone.yaml`, path: "./proxies/gone.yaml" },
            empty: { type: "http", url: `${base}/empty.yaml`, path: "./proxies/empty.yaml" },
            far: {
              type: "http",
              url: "http://airport.example.com/sub",
              path: "./proxies/far.yaml",
            },
            own: { type: "file", path: "./own/own.yaml" },
          },
          rule: { ads: { type: "http", behavior: "domain", url: `${base}/rules.yaml` } },
        }),
      ),
    ).toBe("");
    expect(await updateExternalProvider(link.client, "airport")).toBe("");
    expect(await provider("airport")).toMatchObject({
      count: 2,
      "subscription-info": { Upload: 100, Download: 200, Total: 1000, Expire: 1893456000 },
    });
    expect((await provider("airport"))["update-at"]).not.toBe(NEVER_UPDATED);
    expect(await readFile(path.join(home, "proxies", "airport.yaml"), "utf8")).toBe(AIRPORT);
    // A rule provider without a path keeps its file under the URL's digest; no quota for rules.
    expect(await updateExternalProvider(link.client, "ads")).toBe("");
    const ads = await provider("ads");
    expect(ads).toMatchObject({ count: 3, "subscription-info": null });
    expect(path.dirname(ads.path)).toBe(path.join(home, "rules"));
    expect(loaded).toEqual(["airport", "ads"]);

    expect(await updateExternalProvider(link.client, "gone")).toBe(
      `Get "${base}/gone.yaml": unexpected status 404`,
    );
    expect(await updateExternalProvider(link.client, "empty")).toBe("file doesn't have any proxy");
    expect(await updateExternalProvider(link.client, "far")).toContain("loopback only");
    expect(await updateExternalProvider(link.client, "own")).toBe(
      `open ${path.join(home, "own", "own.yaml")}: no such file or directory`,
    );
    expect(await updateExternalProvider(link.client, "nobody")).toBe("provider nobody not found");
    expect(await provider("gone")).toMatchObject({ count: 0, "update-at": NEVER_UPDATED });
    expect(loaded).toEqual(["airport", "ads"]);
  });

  it("takes a side-loaded content only when it reads as the provider's kind", async () => {
    expect(
      await setup(
        configuration({
          proxy: { airport: { type: "http", url: `${base}/airport.yaml` } },
          rule: { ads: { type: "http", behavior: "domain", url: `${base}/rules.yaml` } },
        }),
      ),
    ).toBe("");
    expect(await sideLoadExternalProvider(link.client, "airport", AIRPORT)).toBe("");
    expect((await provider("airport")).count).toBe(2);
    expect(await sideLoadExternalProvider(link.client, "ads", RULES)).toBe("");
    expect((await provider("ads")).count).toBe(3);
    expect(loaded).toEqual(["airport", "ads"]);

    // Refused: the counts stay, and no loaded event.
    expect(await sideLoadExternalProvider(link.client, "airport", RULES)).toBe(
      "file must have a `proxies` field",
    );
    expect(await sideLoadExternalProvider(link.client, "airport", "proxies: [1]")).toBe(
      "proxy 0: missing name or type",
    );
    expect(await sideLoadExternalProvider(link.client, "ads", "payload: {a: 1}")).toBe(
      "file must have a `payload` field",
    );
    expect(await sideLoadExternalProvider(link.client, "ads", "payload: [\n")).toMatch(/^yaml: /);
    expect(await sideLoadExternalProvider(link.client, "nobody", AIRPORT)).toBe(
      "provider nobody not found",
    );
    expect((await provider("airport")).count).toBe(2);
    expect((await provider("ads")).count).toBe(3);
    expect(loaded).toEqual(["airport", "ads"]);
  });
});

describe("the groups that use a proxy provider", () => {
  const SECOND = [
    "proxies:",
    "  - { name: kyoto, type: ss, server: 127.0.0.1, port: 2, cipher: aes-256-gcm, password: p }",
    "  - { name: tokyo, type: ss, server: 127.0.0.1, port: 3, cipher: aes-256-gcm, password: p }",
    "",
  ].join("\n");
  const members = async () => {
    const proxies = (await getProxies(link.client)) as Record<string, { all?: string[] }>;
    return {
      main: proxies.Main?.all,
      every: proxies.Every?.all,
      plain: proxies.Plain?.all,
      known: ["tokyo", "osaka", "kyoto", "kobe", "inline-a"].filter((name) => name in proxies),
    };
  };

  it("take the provider's nodes after their own, and follow each new content the core accepts", async () => {
    // A file already there is read, not fetched again.
    await mkdir(path.join(home, "proxies"), { recursive: true });
    await writeFile(
      path.join(home, "proxies", "airport.yaml"),
      "proxies:\n  - { name: kobe, type: ss, server: 127.0.0.1, port: 4, cipher: aes-256-gcm, password: p }\n",
    );
    expect(
      await setup({
        "mixed-port": 0,
        proxies: [],
        "proxy-groups": [
          { name: "Main", type: "select", proxies: ["DIRECT"], use: ["airport"] },
          { name: "Every", type: "select", "include-all-providers": true },
          { name: "Plain", type: "select", proxies: ["DIRECT"] },
        ],
        "proxy-providers": {
          airport: { type: "http", url: `${base}/airport.yaml`, path: "./proxies/airport.yaml" },
          own: { type: "inline", payload: [{ name: "inline-a", type: "direct" }] },
        },
      }),
    ).toBe("");
    expect(await members()).toEqual({
      main: ["DIRECT", "kobe"],
      every: ["kobe", "inline-a"],
      plain: ["DIRECT"],
      known: ["kobe", "inline-a"],
    });

    expect(await updateExternalProvider(link.client, "airport")).toBe("");
    expect(await members()).toEqual({
      main: ["DIRECT", "tokyo", "osaka"],
      every: ["tokyo", "osaka", "inline-a"],
      plain: ["DIRECT"],
      known: ["tokyo", "osaka", "inline-a"],
    });
    // A provider's node can be chosen in the group that uses it.
    const choose = (name: string) =>
      changeProxy(link.client, new ChangeProxyParams({ groupName: "Main", proxyName: name }));
    expect(await choose("osaka")).toBe("");
    expect(await choose("inline-a")).toContain("has no proxy");

    // A refused content changes nothing; an accepted one replaces the nodes.
    expect(await sideLoadExternalProvider(link.client, "airport", RULES)).not.toBe("");
    expect((await members()).main).toEqual(["DIRECT", "tokyo", "osaka"]);
    expect(await sideLoadExternalProvider(link.client, "airport", SECOND)).toBe("");
    expect(await members()).toEqual({
      main: ["DIRECT", "kyoto", "tokyo"],
      every: ["kyoto", "tokyo", "inline-a"],
      plain: ["DIRECT"],
      known: ["tokyo", "kyoto", "inline-a"],
    });
  });
});

describe("the quota header", () => {
  it.each([
    ["upload=1; download=2; total=3; expire=4", { Upload: 1, Download: 2, Total: 3, Expire: 4 }],
    ["upload=1.9;total=10", { Upload: 1, Download: 0, Total: 10, Expire: 0 }],
    ["upload=x; download=5", { Upload: 0, Download: 5, Total: 0, Expire: 0 }],
    ["", null],
    [null, null],
  ])("reads %j", (header, info) => {
    expect(readSubscriptionUserinfo(header)).toEqual(info);
  });
});

describe("a set-up's fetches", () => {
  const spec = (name: string, url: string): CoreProviderSpec => ({
    name,
    type: "Proxy",
    path: path.join(home, "proxies", `${name}.yaml`),
    vehicleType: "http",
    url,
    format: "yaml",
    payload: [],
  });

  it("leave the providers of a newer configuration taken while they ran", async () => {
    let release = () => {};
    const stalled = new Promise<void>((done) => {
      release = done;
    });
    const table = new CoreProviderTable(async (url) => {
      if (url.endsWith("/old.yaml")) await stalled;
      return new Response(AIRPORT);
    });
    const older = table.load([spec("old", `${base}/old.yaml`)]);
    await table.load([spec("new", `${base}/new.yaml`)]);
    expect(table.names).toEqual(["new"]);
    release();
    await older;
    expect(table.names).toEqual(["new"]);
    expect(table.nodesOf("new").map((node) => node.name)).toEqual(["tokyo", "osaka"]);
  });
});
