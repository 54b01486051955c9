import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { HttpLibService } from "../../core/httplib/httplib-service";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { HostedNativeHttpLibrary } from "../../platform/hosted/hosted-native-http-library";
import { RpcPeer } from "../../platform/hosted/rpc-peer";
import { NodeNativeHttpLibrary } from "../../platform/node/node-native-http-library";
import { CallRegistry } from "../call-registry";
import { defineHttpLibCalls, HttpLibLogRelay } from "./httplib-bindings";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const secretHex = randomBytes(32).toString("hex");
let work: string;
let server: Server;
let base: string;

beforeAll(async () => {
  const built = join(root, "build/native/libhttp.so");
  if (!existsSync(built)) {
    const run = spawnSync("bash", [join(root, "scripts/build-native.sh")], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`building libhttp.so failed:\n${run.stderr}`);
  }
  work = mkdtempSync(join(tmpdir(), "httplib-host-"));
  // A private copy, so the library reads this test's secret when it loads.
  copyFileSync(built, join(work, "libhttp.so"));
  process.env.PELAM_BRIDGE_SECRET = secretHex;
  server = createServer((_req, res) => res.end("hello page"));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(work, { recursive: true, force: true });
});

/** A host peer and a page peer joined back to back, as the socket joins them. */
function connect(native: NodeNativeHttpLibrary) {
  let toPage: RpcPeer | undefined;
  let toHost: RpcPeer | undefined;
  const hostPeer = new RpcPeer((text) => void toPage?.receive(text));
  const pagePeer = new RpcPeer((text) => void toHost?.receive(text));
  toPage = pagePeer;
  toHost = hostPeer;
  const registry = new CallRegistry();
  defineHttpLibCalls(registry, native);
  registry.attach(hostPeer);
  const socket = new EventEmitter();
  new HttpLibLogRelay(native).attach({ peer: hostPeer, socket: socket as unknown as WebSocket });
  return { page: new HostedNativeHttpLibrary(pagePeer), socket };
}

describe("the native HTTP library seen from the page", () => {
  it("initialises over the socket, answers requests and pushes log lines to the page", async () => {
    const native = new NodeNativeHttpLibrary({
      env: { PELAM_HTTPLIB_PATH: join(work, "libhttp.so"), PELAM_BRIDGE_SECRET: secretHex },
    });
    const { page, socket } = connect(native);
    const client = axios.create();
    const service = await HttpLibService.initialize({
      library: page,
      bridgeSecret: () => page.bridgeSecret(),
      httpClient: () => client,
    });
    expect((await client.get(`${base}/`)).data).toBe("hello page");

    recentLogBuffer.clear();
    for (let i = 0; i < 5; i++) native.testLog("info", "HTTPDNS", `pushed ${i}`);
    const pushed = () =>
      recentLogBuffer.logLineTexts().filter((t) => t.includes("[HTTPDNS] pushed"));
    const end = Date.now() + 5000;
    while (pushed().length < 5 && Date.now() < end) await new Promise((d) => setTimeout(d, 10));
    expect(pushed().map((t) => t.slice(t.indexOf("pushed")))).toEqual(
      [0, 1, 2, 3, 4].map((i) => `pushed ${i}`),
    );

    await service.dispose();
    native.testLog("info", "HTTPDNS", "after dispose");
    await new Promise((d) => setTimeout(d, 100));
    expect(recentLogBuffer.logLineTexts().some((t) => t.includes("after dispose"))).toBe(false);
    socket.emit("close");
    expect(native.testCounters()?.liveStrings).toBe(0);
  });
});
