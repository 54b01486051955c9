import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buildNativeLibrary, nativeLibraryPath } from "../../../test/native-library";
import { BridgeCodec } from "../../core/httplib/bridge-codec";
import { parseBridgeSecret } from "../../core/httplib/bridge-secret";
import { HttpLibService } from "../../core/httplib/httplib-service";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { HostConnection, type SocketLike } from "../../platform/hosted/host-connection";
import { HostedNativeHttpLibrary } from "../../platform/hosted/hosted-native-http-library";
import { RpcPeer } from "../../platform/hosted/rpc-peer";
import type { KeptAnswer, NativeAnswer } from "../../platform/native-http-library";
import { NodeNativeHttpLibrary } from "../../platform/node/node-native-http-library";
import { PlatformError } from "../../platform/platform-error";
import { AnswerPickup } from "../answer-pickup";
import { CallRegistry } from "../call-registry";
import { HostServer } from "../host-server";
import { defineHttpLibCalls, HttpLibLogRelay } from "./httplib-bindings";

const secretHex = randomBytes(32).toString("hex");
/** An answer of a few hundred KB, with the non-ASCII text the panel sends. */
const largeBody = "节点 – Zürich 😀 ".repeat(20_000);
let work: string;
let server: Server;
let base: string;

beforeAll(async () => {
  buildNativeLibrary("default");
  const built = nativeLibraryPath();
  work = mkdtempSync(join(tmpdir(), "httplib-host-"));
  // A private copy, so the library reads this test's secret when it loads.
  copyFileSync(built, join(work, "libhttp.so"));
  process.env.PELAM_BRIDGE_SECRET = secretHex;
  server = createServer((req, res) => res.end(req.url === "/large" ? largeBody : "hello page"));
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
  defineHttpLibCalls(registry, native, work);
  registry.attach(hostPeer);
  const socket = new EventEmitter();
  new HttpLibLogRelay(native).attach({
    peer: hostPeer,
    socket: socket as unknown as WebSocket,
    pageId: "test-page",
  });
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

describe("downloads asked for through the host socket", () => {
  let host: HostServer;
  let dataRoot: string;
  let codec: BridgeCodec;
  let peer: RpcPeer;
  let socket: WebSocket;

  beforeAll(async () => {
    dataRoot = join(work, "data");
    mkdirSync(dataRoot);
    const native = new NodeNativeHttpLibrary({
      env: { PELAM_HTTPLIB_PATH: join(work, "libhttp.so"), PELAM_BRIDGE_SECRET: secretHex },
    });
    await native.open();
    host = await HostServer.start({
      settings: { dataRoot, port: 0, pageDir: work },
      defineCalls: (registry) => defineHttpLibCalls(registry, native, dataRoot),
    });
    codec = await BridgeCodec.create(parseBridgeSecret(secretHex));
    socket = new WebSocket(`ws://127.0.0.1:${host.listeningPort}/rpc?token=${host.token}`, {
      origin: host.origin,
    });
    peer = new RpcPeer((text) => socket.send(text));
    // Answers with bytes come as binary frames.
    socket.on(
      "message",
      (data, isBinary) => void peer.receive(isBinary ? (data as Buffer) : data.toString()),
    );
    await new Promise((done) => socket.once("open", done));
  });

  afterAll(async () => {
    socket.close();
    await host.close();
  });

  async function download(text: string): Promise<unknown> {
    const answer = (await peer.call("httplib.downloadToFile", [text])) as NativeAnswer;
    return JSON.parse(await codec.open(answer));
  }

  async function refusal(text: string): Promise<unknown> {
    return peer.call("httplib.downloadToFile", [text]).then(
      () => {
        throw new Error("expected a refusal");
      },
      (error: unknown) => error,
    );
  }

  it("writes a download below the data root", async () => {
    const outPath = join(dataRoot, "inside.bin");
    const answer = await download(await codec.seal(JSON.stringify({ url: `${base}/`, outPath })));
    expect(answer).toMatchObject({ statusCode: 200, bytesWritten: 10 });
    expect(readFileSync(outPath, "utf8")).toBe("hello page");
  });

  it.each<[string, (outside: string) => string]>([
    ["a path outside the root", (outside) => outside],
    ["a path climbing out with ..", () => `${dataRoot}/x/../../escaped-dots.bin`],
    ["a path with a NUL byte", () => `${dataRoot}/ok.bin\u0000`],
  ])("refuses %s and writes nothing", async (_, make) => {
    const outside = join(work, "escaped.bin");
    const outPath = make(outside);
    const error = await refusal(await codec.seal(JSON.stringify({ url: `${base}/`, outPath })));
    expect(
      PlatformError.is(error, "outsideRoot") || PlatformError.is(error, "invalidArgument"),
    ).toBe(true);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(work, "escaped-dots.bin"))).toBe(false);
  });

  it("hands the library only the path it checked when a key is given twice", async () => {
    const outside = join(work, "twice.bin");
    const inside = join(dataRoot, "twice.bin");
    // The library's reader takes the first "outPath", JSON.parse the last.
    const text = `{"url":${JSON.stringify(`${base}/`)},"outPath":${JSON.stringify(outside)},"outPath":${JSON.stringify(inside)}}`;
    expect(await download(await codec.seal(text))).toMatchObject({ statusCode: 200 });
    expect(existsSync(outside)).toBe(false);
    expect(readFileSync(inside, "utf8")).toBe("hello page");
  });

  it("refuses a request it cannot open, such as one sent in the clear", async () => {
    const outPath = join(work, "clear.bin");
    const error = await refusal(JSON.stringify({ url: `${base}/`, outPath }));
    expect(PlatformError.is(error, "invalidArgument")).toBe(true);
    expect((error as Error).message).toBe("httplib.downloadToFile: the request cannot be read");
    expect(existsSync(outPath)).toBe(false);
  });

  it("leaves a relative path to the library's own refusal", async () => {
    const answer = await download(
      await codec.seal(JSON.stringify({ url: `${base}/`, outPath: "relative.bin" })),
    );
    expect(answer).toMatchObject({ statusCode: -1, error: expect.stringContaining("absolute") });
  });
});

describe("answers carried to the page through the real host", () => {
  let host: HostServer;
  let pickup: AnswerPickup;
  let connection: HostConnection;
  let page: HostedNativeHttpLibrary;
  let codec: BridgeCodec;

  beforeAll(async () => {
    const native = new NodeNativeHttpLibrary({
      env: { PELAM_HTTPLIB_PATH: join(work, "libhttp.so"), PELAM_BRIDGE_SECRET: secretHex },
    });
    await native.open();
    pickup = new AnswerPickup();
    host = await HostServer.start({
      settings: { dataRoot: work, port: 0, pageDir: work },
      pickup,
      defineCalls: (registry) => defineHttpLibCalls(registry, native, work, pickup),
      onSession: (session) => new HttpLibLogRelay(native).attach(session),
    });
    connection = await HostConnection.open(
      host.origin,
      host.token,
      (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
    page = new HostedNativeHttpLibrary(connection.peer, host.origin);
    codec = await BridgeCodec.create(parseBridgeSecret(secretHex));
  });

  afterAll(async () => {
    connection.close();
    await host.close();
  });

  const request = async (path: string) =>
    page.requestSync(
      await codec.seal(JSON.stringify({ id: "t", method: "GET", url: `${base}${path}` })),
    );

  it("sends a small sealed answer as its bytes", async () => {
    const answer = await request("/");
    expect(answer).toBeInstanceOf(Uint8Array);
    expect(await codec.openJson(answer, "response")).toMatchObject({ body: "hello page" });
    expect(pickup.size).toBe(0);
  });

  it("keeps a large sealed answer for one fetch from the host's origin", async () => {
    const answer = (await request("/large")) as KeptAnswer;
    expect(answer.address).toMatch(new RegExp(`^${host.origin}/answers/[A-Za-z0-9_-]{43}$`));
    expect(pickup.size).toBe(1);
    expect(await codec.openJson(answer, "response")).toMatchObject({
      statusCode: 200,
      body: largeBody,
    });
    expect(pickup.size).toBe(0);
    await expect(answer.bytes()).rejects.toThrow("the kept answer could not be fetched (404)");
  });

  it("answers the page's service with the large body through the shared client", async () => {
    const client = axios.create({ responseType: "text" });
    await HttpLibService.initialize({
      library: page,
      bridgeSecret: () => page.bridgeSecret(),
      httpClient: () => client,
    });
    expect((await client.get(`${base}/large`)).data).toBe(largeBody);
    expect(pickup.size).toBe(0);
  });
});
