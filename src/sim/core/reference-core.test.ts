import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { simLink } from "../../../test/sim-link";
import {
  asyncTestDelay,
  changeProxy,
  getIsInit,
  getProxies,
  getTraffic,
  initClash,
  reloadGeoDatabases,
  setupConfig,
  startListener,
  stopListener,
  updateConfig,
} from "../../core/core-operations";
import { ChangeProxyParams } from "../../state/records/change-proxy-params";
import { InitParams } from "../../state/records/init-params";

let home: string;
let link: ReturnType<typeof simLink>;
const servers: Server[] = [];

function listenOn(port = 0): Promise<Server> {
  const server = createServer((socket) => socket.end());
  servers.push(server);
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

const ss = (name: string, port: number, server = "127.0.0.1") => ({
  name,
  type: "ss",
  server,
  port,
  cipher: "aes-256-gcm",
  password: "h6Qd2sVr",
});

function configuration(extra: Record<string, unknown> = {}) {
  return {
    "mixed-port": 0,
    proxies: [
      ss("tokyo", 8388),
      ss("osaka", 8389),
      {
        name: "paris",
        type: "vmess",
        server: "paris.example.com",
        port: 443,
        uuid: "7d3c1f4e-0b7a-4c55-9a57-2f9a1c0d6e21",
        alterId: 0,
        cipher: "auto",
      },
    ],
    "proxy-groups": [
      { name: "Pelam", type: "select", proxies: ["Auto", "tokyo", "paris"] },
      { name: "Auto", type: "url-test", proxies: ["tokyo", "osaka"], url: "http://t" },
    ],
    ...extra,
  };
}

const setup = (config: unknown, selected: Record<string, string> = {}) =>
  setupConfig(link.client, {
    "selected-map": selected,
    "test-url": "http://t",
    config: JSON.stringify(config),
  });

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-core-"));
  link = simLink();
  await link.transport.init(true);
  expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
});

afterEach(async () => {
  await link.android.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await rm(home, { recursive: true, force: true });
});

describe("reference core", () => {
  it.each([
    [
      { dns: { enable: true, listen: "127.0.0.1:1053", "enhanced-mode": "redir-host" } },
      "dns-listen=127.0.0.1:1053 dns-mode=redir-host",
    ],
    [{ dns: { enable: true } }, "dns-listen=undefined dns-mode=undefined"],
    [{ dns: ["127.0.0.1:1053"] }, "dns-listen=undefined dns-mode=undefined"],
    [{}, "dns-listen=undefined dns-mode=undefined"],
  ])("notes where and how the DNS server answers at each set-up: %j", async (extra, note) => {
    const lines = captureLogs();
    expect(await setup(configuration(extra))).toBe("");
    const noted = lines().filter((line) => line.includes("reference core set up #"));
    expect(noted).toHaveLength(1);
    expect(noted[0]?.endsWith(` mode=undefined ${note}`)).toBe(true);
  });

  it("keeps the log level of the set-up and of each runtime update; an unknown one is ignored", async () => {
    expect(link.core.logLevel).toBeNull();
    expect(await setup(configuration({ "log-level": "error" }))).toBe("");
    expect(link.core.logLevel).toBe("error");
    expect(await updateConfig(link.client, { "mixed-port": 0, "log-level": "debug" })).toBe("");
    expect(link.core.logLevel).toBe("debug");
    expect(await updateConfig(link.client, { "mixed-port": 0, "log-level": "verbose" })).toBe("");
    expect(link.core.logLevel).toBe("debug");
  });

  it("initialises only with an existing home directory and reports it", async () => {
    expect(await getIsInit(link.client)).toBe(true);
    link.core.loseInit();
    expect(await getIsInit(link.client)).toBe(false);
    const missing = path.join(home, "absent");
    expect(await initClash(link.client, new InitParams({ homeDir: missing, version: 1 }))).toBe(
      false,
    );
    link.core.refuseInit = true;
    expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(false);
  });

  it("lists exactly the configured proxies and groups, with GLOBAL", async () => {
    expect(await setup(configuration(), { Pelam: "paris" })).toBe("");
    const proxies = await getProxies(link.client);
    expect(Object.keys(proxies).sort()).toEqual(
      [
        ...["Auto", "GLOBAL", "Pelam", "osaka", "paris", "tokyo"],
        ...["DIRECT", "REJECT", "REJECT-DROP", "PASS", "PASS-RULE", "COMPATIBLE"],
      ].sort(),
    );
    expect(proxies.Pelam).toMatchObject({
      type: "Selector",
      all: ["Auto", "tokyo", "paris"],
      now: "paris",
    });
    expect(proxies.Auto).toMatchObject({
      type: "URLTest",
      all: ["tokyo", "osaka"],
      now: "tokyo",
      testUrl: "http://t",
    });
    expect(proxies.GLOBAL).toMatchObject({
      type: "Selector",
      all: ["Pelam", "Auto", "tokyo", "osaka", "paris", "DIRECT", "REJECT"],
    });
    expect(proxies.tokyo).toMatchObject({ name: "tokyo", type: "ss" });
    expect(proxies["REJECT-DROP"]).toMatchObject({ name: "REJECT-DROP", type: "RejectDrop" });
    expect(JSON.stringify(proxies)).not.toContain("8388");
  });

  it.each([
    [
      "an unknown group member",
      configuration({ "proxy-groups": [{ name: "G", type: "select", proxies: ["nowhere"] }] }),
      "proxy group[0] G: 'nowhere' not found",
    ],
    ["a bad node port", configuration({ proxies: [ss("x", 70000)] }), "bad port in proxy x: 70000"],
    ["a bad mixed port", configuration({ "mixed-port": -1 }), "bad port in mixed-port: -1"],
    [
      "a duplicate name",
      configuration({ proxies: [ss("DIRECT", 1)] }),
      "proxy DIRECT is the duplicate name",
    ],
    [
      "an unknown group type",
      configuration({ "proxy-groups": [{ name: "G", type: "magic", proxies: [] }] }),
      "proxy group[0] G: unsupported type: magic",
    ],
    ...["constructor", "__proto__"].map((type) => [
      `the group type ${type}, a name every plain object has`,
      configuration({ "proxy-groups": [{ name: "G", type, proxies: [] }] }),
      `proxy group[0] G: unsupported type: ${type}`,
    ]),
  ])("rejects a configuration with %s and keeps the previous one", async (_label, config, text) => {
    expect(await setup(configuration())).toBe("");
    expect(await setup(config)).toBe(text);
    expect(Object.keys(await getProxies(link.client))).toContain("Pelam");
  });

  it("lists nodes and groups named like the members of a plain object", async () => {
    const config = {
      proxies: [ss("__proto__", 1), ss("toString", 2)],
      "proxy-groups": [
        { name: "constructor", type: "select", proxies: ["__proto__", "toString"] },
        { name: "hasOwnProperty", type: "fallback", proxies: ["constructor"] },
      ],
    };
    expect(await setup(config, { constructor: "toString" })).toBe("");
    const proxies = await getProxies(link.client);
    expect(Object.keys(proxies).sort()).toEqual(
      [
        ...["DIRECT", "REJECT", "REJECT-DROP", "PASS", "PASS-RULE", "COMPATIBLE"],
        "GLOBAL",
        "__proto__",
        "constructor",
        "hasOwnProperty",
        "toString",
      ].sort(),
    );
    // Every name a group lists is itself listed.
    for (const entry of Object.values(proxies) as { all?: string[] }[]) {
      for (const member of entry.all ?? []) expect(Object.hasOwn(proxies, member)).toBe(true);
    }
    expect(Object.getOwnPropertyDescriptor(proxies, "__proto__")?.value).toMatchObject({
      name: "__proto__",
      type: "ss",
    });
    expect(proxies.constructor).toMatchObject({ type: "Selector", now: "toString" });
    expect(
      await changeProxy(
        link.client,
        new ChangeProxyParams({ groupName: "constructor", proxyName: "__proto__" }),
      ),
    ).toBe("");
    expect((await getProxies(link.client)).constructor).toMatchObject({ now: "__proto__" });
  });

  it("changes a selector's choice and refuses what is not one", async () => {
    await setup(configuration());
    const change = (groupName: string, proxyName: string) =>
      changeProxy(link.client, new ChangeProxyParams({ groupName, proxyName }));
    expect(await change("Pelam", "tokyo")).toBe("");
    expect(await change("GLOBAL", "Auto")).toBe("");
    expect(await change("Auto", "osaka")).toBe("group Auto is not a selector");
    expect(await change("Pelam", "osaka")).toBe("group Pelam has no proxy osaka");
    expect(await change("Nope", "tokyo")).toBe("unknown group: Nope");
    const proxies = await getProxies(link.client);
    expect(proxies.Pelam).toMatchObject({ now: "tokyo" });
    expect(proxies.GLOBAL).toMatchObject({ now: "Auto" });
  });

  it("tests delays by a real connect to loopback nodes only", async () => {
    const node = await listenOn();
    const config = configuration();
    config.proxies[0] = ss("tokyo", portOf(node));
    await setup(config);
    const events: unknown[] = [];
    link.channel.addListener((event) => events.push(event.data));
    const reach = async (name: string) =>
      JSON.parse(await asyncTestDelay(link.client, name, "http://t")).value;
    expect(await reach("tokyo")).toBeGreaterThan(0);
    // The group follows its current choice, the first member "Auto" and then "tokyo".
    expect(await reach("Pelam")).toBeGreaterThan(0);
    expect(await reach("paris")).toBe(-1);
    expect(await reach("osaka")).toBe(-1);
    expect(events).toContainEqual({ name: "paris", url: "http://t", value: -1 });
  });

  it("forwards HTTP and CONNECT through its listeners, counts their bytes and frees them on stop", async () => {
    const target = createHttpServer((_request, response) => response.end("from the target"));
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    const targetPort = (target.address() as AddressInfo).port;
    const probe = await listenOn();
    const port = portOf(probe);
    await new Promise((r) => probe.close(r));
    await setup(configuration({ "mixed-port": port }));
    expect(await startListener(link.client)).toBe(true);
    try {
      // A plain request, addressed to the target in full, as a client of a proxy sends it.
      const body = await new Promise<string>((resolve, reject) => {
        const request = httpRequest(
          { host: "127.0.0.1", port, path: `http://127.0.0.1:${targetPort}/`, method: "GET" },
          (response) => {
            let text = "";
            response.on("data", (chunk) => {
              text += chunk;
            });
            response.on("end", () => resolve(text));
          },
        );
        request.on("error", reject);
        request.end();
      });
      expect(body).toBe("from the target");
      // A tunnel: after "200" the socket speaks to the target itself.
      const socket = connect({ host: "127.0.0.1", port });
      await new Promise((r) => socket.once("connect", r));
      socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      const established = await new Promise<string>((r) =>
        socket.once("data", (d) => r(String(d))),
      );
      expect(established).toMatch(/^HTTP\/1\.1 200/);
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      const tunnelled = await new Promise<string>((r) => {
        let text = "";
        socket.on("data", (d) => {
          text += d;
        });
        socket.on("close", () => r(text));
      });
      expect(tunnelled).toContain("from the target");
      const traffic = JSON.parse(await getTraffic(link.client));
      expect(traffic.up).toBeGreaterThan(0);
      expect(traffic.down).toBeGreaterThan("from the target".length * 2);
      expect(JSON.parse(await getTraffic(link.client))).toEqual({ up: 0, down: 0 });
    } finally {
      target.close();
    }
    expect(await stopListener(link.client)).toBe(true);
    const again = await listenOn(port);
    expect(portOf(again)).toBe(port);
  });

  it("moves its running listeners to the ports of a new update or set-up and closes the old ones", async () => {
    const freePort = async () => {
      const server = await listenOn();
      const port = portOf(server);
      await new Promise((r) => server.close(r));
      return port;
    };
    const [first, second, http, third] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    await setup(configuration({ "mixed-port": first }));
    expect(await startListener(link.client)).toBe(true);
    expect(link.core.listenerPorts.get("mixed-port")).toBe(first);

    expect(await updateConfig(link.client, { "mixed-port": second, port: http })).toBe("");
    expect(Object.fromEntries(link.core.listenerPorts)).toEqual({
      "mixed-port": second,
      port: http,
    });
    // The old port is free again: another program can take it.
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port: first });
      socket.once("connect", () => reject(new Error("the old port still listens")));
      socket.once("error", () => resolve());
    });
    const reuse = await listenOn(first);
    await new Promise((r) => reuse.close(r));

    await setup(configuration({ "mixed-port": third }));
    expect(Object.fromEntries(link.core.listenerPorts)).toEqual({ "mixed-port": third });
    expect(await stopListener(link.client)).toBe(true);
  });

  it("fails to start its listener on a taken port and holds no port afterwards", async () => {
    const taken = await listenOn();
    const free = await listenOn();
    const freePort = portOf(free);
    await new Promise((r) => free.close(r));
    await setup(
      configuration({
        "mixed-port": freePort,
        listeners: [{ name: "httplib-in", type: "http", port: portOf(taken) }],
      }),
    );
    expect(await startListener(link.client)).toBe(false);
    expect(link.core.isListening).toBe(false);
    const reuse = await listenOn(freePort);
    expect(portOf(reuse)).toBe(freePort);
  });

  it("reloads the geo databases only when they are present and readable, and fails once on request", async () => {
    expect(await reloadGeoDatabases(link.client)).toBe(false);
    await writeFile(path.join(home, "GEOIP.metadb"), "not a database at all, but long enough");
    await writeFile(path.join(home, "ASN.mmdb"), "PELAM placeholder ASN database");
    expect(await reloadGeoDatabases(link.client)).toBe(false);
    await writeFile(path.join(home, "GEOIP.metadb"), "PELAM placeholder GEOIP database");
    await writeFile(path.join(home, "ASN.mmdb"), "PELAM placeholder ASN database");
    link.core.failGeoReloads(1);
    expect(await reloadGeoDatabases(link.client)).toBe(false);
    expect(await reloadGeoDatabases(link.client)).toBe(true);
  });

  it("answers nothing before the service started it, and refuses unknown work", async () => {
    await link.transport.shutdown();
    expect(
      await link.core.handleAction('{"method":"getIsInit","data":null,"id":"a","silent":true}'),
    ).toBeNull();
    link.core.start();
    expect(
      JSON.parse(
        (await link.core.handleAction('{"method":"dumpMemory","data":null,"id":"b"}')) ?? "",
      ),
    ).toMatchObject({
      method: "dumpMemory",
      id: "b",
      code: -1,
    });
  });
});

describe("a configuration beside the set-up parameters", () => {
  const action = (method: string, id: string) => JSON.stringify({ method, id, silent: false });
  const answerOf = async (text: string, beside?: Parameters<typeof link.core.handleAction>[1]) =>
    JSON.parse((await link.core.handleAction(text, beside)) ?? "null") as Record<string, unknown>;
  const params = JSON.stringify({ "selected-map": { Pelam: "paris" }, "test-url": "http://t" });

  beforeEach(async () => {
    await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
  });

  it("is set up as the parameters' own config would be, selections and all", async () => {
    const config = JSON.stringify(configuration());
    const answer = await answerOf(action("setupConfig", "s1"), {
      data: params,
      fields: { config },
    });
    expect(answer).toMatchObject({ method: "setupConfig", data: "", id: "s1", code: 0 });
    expect(link.core.configuration).toEqual(configuration());
    expect(link.core.setupCount).toBe(1);
    const proxies = await getProxies(link.client);
    expect(proxies.Pelam).toMatchObject({ now: "paris" });
  });

  it.each([
    [
      "a config both inside and beside the parameters",
      JSON.stringify({ config: "{}" }),
      { config: "{}" },
      "setup parameter config given twice",
    ],
    [
      "a field other than config",
      params,
      { config: "{}", rules: "[]" },
      "setupConfig reads only its config beside its parameters",
    ],
    [
      "fields without config",
      params,
      { rules: "[]" },
      "setupConfig reads only its config beside its parameters",
    ],
    ["a config that is no JSON", params, { config: "{nope" }, "config is not valid JSON"],
    ["a config that is no map", params, { config: "[1]" }, "config must be a JSON object"],
    [
      "parameters that are no map",
      "[]",
      { config: "{}" },
      "setup parameters must be a JSON object",
    ],
  ])("is refused with %s, and the core keeps what it held", async (_, data, fields, refusal) => {
    await setup(configuration());
    const answer = await answerOf(action("setupConfig", "s2"), { data, fields });
    expect(answer).toMatchObject({ method: "setupConfig", data: refusal, id: "s2", code: -1 });
    expect(link.core.configuration).toEqual(configuration());
    expect(link.core.setupCount).toBe(1);
  });

  it("is refused beside another action's data", async () => {
    const answer = await answerOf(action("updateConfig", "u1"), {
      data: "{}",
      fields: { config: "{}" },
    });
    expect(answer).toMatchObject({
      data: "updateConfig reads no fields beside its data",
      code: -1,
    });
  });
});
