import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { portBelowSystemRange } from "../../../test/loopback";
import { simLink } from "../../../test/sim-link";
import {
  closeConnection,
  closeConnections,
  getConnections,
  getTotalTraffic,
  getTraffic,
  initClash,
  resetTraffic,
  setupConfig,
  startListener,
} from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";
import { type RoutingTable, routeOf } from "./core-routing";

let home: string;
let link: ReturnType<typeof simLink>;
let echo: Server;
let echoPort: number;
let mixedPort: number;
const clients: Socket[] = [];

const profile = (mode = "rule") => ({
  "mixed-port": mixedPort,
  mode,
  proxies: [
    {
      name: "tokyo",
      type: "ss",
      server: "127.0.0.1",
      port: 8388,
      cipher: "aes-256-gcm",
      password: "p4ss",
    },
  ],
  "proxy-groups": [{ name: "Pelam", type: "select", proxies: ["tokyo", "DIRECT"] }],
  rules: ["DOMAIN-SUFFIX,example.org,DIRECT", "IP-CIDR,127.0.0.0/8,Pelam", "MATCH,DIRECT"],
});

/** Opens a tunnel through the mixed port and waits for the core's "200". */
async function tunnel(): Promise<{ socket: Socket; sent: number; received: () => number }> {
  const socket = connect({ host: "127.0.0.1", port: mixedPort });
  clients.push(socket);
  let received = 0;
  let text = "";
  const established = new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve();
    });
  });
  await new Promise((r) => socket.once("connect", r));
  const ask = `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\n`;
  socket.write(ask);
  await established;
  return { socket, sent: Buffer.byteLength(ask), received: () => received };
}

/** Sends bytes through a tunnel and waits until the echo came back. */
async function roundTrip(t: Awaited<ReturnType<typeof tunnel>>, bytes: number): Promise<void> {
  const before = t.received();
  t.socket.write(Buffer.alloc(bytes, 7));
  await new Promise<void>((resolve) => {
    const check = () => {
      if (t.received() >= before + bytes) {
        t.socket.off("data", check);
        resolve();
      }
    };
    t.socket.on("data", check);
  });
}

async function listed(): Promise<{
  connections: Array<Record<string, unknown> & { metadata: Record<string, unknown> }>;
  uploadTotal: number;
  downloadTotal: number;
}> {
  return JSON.parse(await getConnections(link.client));
}

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-conns-"));
  link = simLink();
  await link.transport.init(true);
  expect(await initClash(link.client, new InitParams({ homeDir: home, version: 1 }))).toBe(true);
  echo = createServer((socket) => {
    clients.push(socket);
    socket.pipe(socket);
  });
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  echoPort = (echo.address() as AddressInfo).port;
  for (;;) {
    mixedPort = portBelowSystemRange();
    const config = JSON.stringify(profile());
    expect(await setupConfig(link.client, { "selected-map": {}, "test-url": "", config })).toBe("");
    if (await startListener(link.client)) break;
  }
});

afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  await link.android.close();
  await new Promise((r) => echo.close(r));
  await rm(home, { recursive: true, force: true });
});

describe("the core's connections", () => {
  it("lists a live tunnel with its target, route and the bytes it really moved", async () => {
    const t = await tunnel();
    await roundTrip(t, 5000);
    const { connections, uploadTotal, downloadTotal } = await listed();
    expect(connections).toHaveLength(1);
    const c = connections[0]!;
    expect(c.upload).toBe(t.sent + 5000);
    expect(c.download).toBe(t.received());
    expect(c.chains).toEqual(["tokyo", "Pelam"]);
    expect(c.rule).toBe("IPCIDR");
    expect(c.rulePayload).toBe("127.0.0.0/8");
    expect(c.metadata).toMatchObject({
      network: "tcp",
      host: "",
      destinationIP: "127.0.0.1",
      destinationPort: String(echoPort),
      sourceIP: "127.0.0.1",
      sourcePort: String(t.socket.localPort),
      dnsMode: "normal",
    });
    expect(Object.keys(c.metadata)).toHaveLength(17);
    expect(Number.isNaN(Date.parse(String(c.start)))).toBe(false);
    expect(uploadTotal).toBe(c.upload);
    expect(downloadTotal).toBe(c.download);
    expect(JSON.parse(await getTotalTraffic(link.client))).toEqual({
      up: c.upload,
      down: c.download,
    });
  });

  it("counts a plain request the client addresses to the target in full, by host name", async () => {
    const target = createHttpServer((_request, response) => response.end("from the target"));
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    const port = (target.address() as AddressInfo).port;
    try {
      const socket = connect({ host: "127.0.0.1", port: mixedPort });
      clients.push(socket);
      await new Promise((r) => socket.once("connect", r));
      const ask = `GET http://localhost:${port}/ HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`;
      let received = 0;
      let text = "";
      const answered = new Promise<void>((resolve) => {
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
          text += chunk.toString("latin1");
          if (text.includes("from the target")) resolve();
        });
      });
      socket.write(ask);
      await answered;
      const [c] = (await listed()).connections;
      expect(c?.upload).toBe(Buffer.byteLength(ask));
      expect(c?.download).toBe(received);
      expect(c?.metadata.host).toBe("localhost");
      expect(c?.metadata.destinationPort).toBe(String(port));
      expect(c?.rule).toBe("Match");
    } finally {
      target.closeAllConnections();
      target.close();
    }
  });

  it("reports the bytes since the last poll, and none after a reset", async () => {
    const t = await tunnel();
    await roundTrip(t, 1000);
    const first = JSON.parse(await getTraffic(link.client));
    expect(first).toEqual({ up: t.sent + 1000, down: t.received() });
    await roundTrip(t, 300);
    expect(JSON.parse(await getTraffic(link.client))).toEqual({ up: 300, down: 300 });
    expect(JSON.parse(await getTraffic(link.client))).toEqual({ up: 0, down: 0 });
    await resetTraffic(link.client);
    expect(JSON.parse(await getTotalTraffic(link.client))).toEqual({ up: 0, down: 0 });
    await roundTrip(t, 10);
    expect(JSON.parse(await getTotalTraffic(link.client))).toEqual({ up: 10, down: 10 });
  });

  it("closes one connection's socket on request and keeps its bytes in the totals", async () => {
    const [a, b] = [await tunnel(), await tunnel()];
    await roundTrip(a, 100);
    const before = await listed();
    const id = before.connections.find((c) => c.metadata.sourcePort === String(a.socket.localPort))
      ?.id as string;
    const closed = new Promise((r) => a.socket.once("close", r));
    expect(await closeConnection(link.client, id)).toBe(true);
    await closed;
    const after = await listed();
    expect(after.connections.map((c) => c.metadata.sourcePort)).toEqual([
      String(b.socket.localPort),
    ]);
    expect(after.uploadTotal).toBe(before.uploadTotal);
    expect(await closeConnection(link.client, id)).toBe(false);
    expect(b.socket.destroyed).toBe(false);
  });

  it("closes every connection at once", async () => {
    const both = [await tunnel(), await tunnel()];
    const closed = both.map((t) => new Promise((r) => t.socket.once("close", r)));
    expect(await closeConnections(link.client)).toBe(true);
    await Promise.all(closed);
    expect((await listed()).connections).toEqual([]);
  });
});

describe("routes", () => {
  const groups: Record<string, string> = { Pelam: "Auto", Auto: "tokyo", GLOBAL: "Pelam" };
  const table = (mode: string, rules: unknown[]): RoutingTable => ({
    mode,
    rules,
    choiceOf: (name) => groups[name],
  });
  const rules = [
    "DOMAIN,exact.example.org,DIRECT",
    "DOMAIN-SUFFIX,example.com,Pelam",
    "DOMAIN-KEYWORD,video,Auto",
    "GEOIP,CN,DIRECT",
    "DST-PORT,8000-8080,Auto",
    "IP-CIDR,10.0.0.0/8,REJECT",
  ];
  it.each([
    [
      "rule",
      { host: "exact.example.org", ip: "", port: 443 },
      "Domain",
      "exact.example.org",
      ["DIRECT"],
    ],
    [
      "rule",
      { host: "a.example.com", ip: "", port: 443 },
      "DomainSuffix",
      "example.com",
      ["tokyo", "Auto", "Pelam"],
    ],
    [
      "rule",
      { host: "example.com", ip: "", port: 443 },
      "DomainSuffix",
      "example.com",
      ["tokyo", "Auto", "Pelam"],
    ],
    ["rule", { host: "notexample.com", ip: "", port: 443 }, "", "", ["DIRECT"]],
    [
      "rule",
      { host: "myvideo.net", ip: "", port: 443 },
      "DomainKeyword",
      "video",
      ["tokyo", "Auto"],
    ],
    ["rule", { host: "", ip: "10.1.2.3", port: 443 }, "IPCIDR", "10.0.0.0/8", ["REJECT"]],
    ["rule", { host: "", ip: "11.0.0.1", port: 8080 }, "DstPort", "8000-8080", ["tokyo", "Auto"]],
    ["rule", { host: "", ip: "11.0.0.1", port: 8081 }, "", "", ["DIRECT"]],
    [
      "global",
      { host: "a.example.com", ip: "", port: 443 },
      "Global",
      "",
      ["tokyo", "Auto", "Pelam", "GLOBAL"],
    ],
    ["direct", { host: "a.example.com", ip: "", port: 443 }, "Direct", "", ["DIRECT"]],
  ])("%s mode, %j: %s %s", (mode, target, rule, rulePayload, chains) => {
    expect(routeOf(table(mode, rules), target)).toEqual({ rule, rulePayload, chains });
  });
});
