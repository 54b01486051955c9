/*
 * Runs the channel bindings end to end: a page-side connection talks over a real WebSocket to a
 * started host, which passes its calls to a simulated Android side with a reference core. Calls
 * are tested in both directions, since the Android side also calls handlers set in the page. Each
 * test gets its own host, Android side and temporary directory. The tests cover the core's life
 * cycle, errors crossing the wire, which page is attached, and refused or malformed input.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { rawHostSocket } from "../../../test/host-sockets";
import { coreLink } from "../../../test/sim-link";
import { ChannelName } from "../../core/channel-names";
import type { CoreEvent } from "../../core/core-event";
import {
  changeProxy,
  getIsInit,
  getProxies,
  initClash,
  setupConfig,
} from "../../core/core-operations";
import {
  HostConnection,
  type HostRefusal,
  type SocketLike,
} from "../../platform/hosted/host-connection";
import { HostedPlatformChannels } from "../../platform/hosted/hosted-platform-channels";
import { ChannelError, MissingHandlerError } from "../../platform/platform-channels";
import { SimAndroidSide } from "../../sim/android/sim-android-side";
import { ReferenceCore } from "../../sim/core/reference-core";
import { ChangeProxyParams } from "../../state/records/change-proxy-params";
import { InitParams } from "../../state/records/init-params";
import { HostServer } from "../host-server";
import { attachChannelSession, defineChannelCalls } from "./channel-bindings";

let root: string;
let host: HostServer;
let android: SimAndroidSide;

/**
 * The origin is given explicitly because a Node WebSocket client, unlike a browser, does not add
 * one itself.
 */
const openSocket = (origin: string) => (url: string) =>
  new WebSocket(url, { origin }) as unknown as SocketLike;

/**
 * Opens a page with the host's own origin and token. The wait is satisfied by any attached
 * isolate, so it proves this page's attachment only if no other was attached before.
 */
async function openPage(): Promise<{
  connection: HostConnection;
  channels: HostedPlatformChannels;
}> {
  const connection = await HostConnection.open(host.origin, host.token, openSocket(host.origin));
  const channels = new HostedPlatformChannels(connection.peer);
  // The host attaches the page when its socket opens; wait for it.
  await vi.waitFor(() => expect(android.attachedIsolates.length).toBeGreaterThan(0));
  return { connection, channels };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds gives
 * undefined, which then fails the checks on the error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

beforeEach(async () => {
  // Silences the log but still records its calls; the first test reads them back to look for a
  // leaked password.
  vi.spyOn(console, "log").mockImplementation(() => {});
  root = await mkdtemp(path.join(tmpdir(), "pelam-channels-host-"));
  android = new SimAndroidSide(new ReferenceCore());
  // Port 0 lets the system pick a free port, so tests read the address from `host.origin`.
  host = await HostServer.start({
    settings: { dataRoot: root, port: 0, pageDir: root },
    // Calls are defined on the registry, while attaching happens for each page session; both must
    // use the same Android side.
    defineCalls: (registry) => defineChannelCalls(registry, android),
    onSession: (session) => attachChannelSession(session, android),
  });
});

afterEach(async () => {
  // The host closes first, so no page can still reach the Android side while that closes. The
  // directory goes last, once neither is using it.
  await host.close();
  await android.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("the core link from the page over the host socket", () => {
  it("runs the handshake, configures the core and carries its events", async () => {
    const { channels } = await openPage();
    const link = coreLink(channels);
    const events: CoreEvent[] = [];
    link.channel.addListener((event) => events.push(event));
    const methods: string[] = [];
    // Bound because the method is later called as a plain function. The binding looks up
    // `handleCall` on each call, so replacing it here takes effect although the host is already
    // running.
    const original = android.handleCall.bind(android);
    android.handleCall = (channel, method, args) => {
      methods.push(method);
      return original(channel, method, args);
    };

    expect(link.readiness.current.isSettled).toBe(false);
    expect(await link.transport.init(true)).toBe("");
    // One `init` from the page makes two channel calls, and the state must follow the
    // initialisation.
    expect(methods).toEqual(["init", "syncState"]);
    expect(link.readiness.current.isSettled).toBe(true);
    expect(android.syncedState).toMatchObject({ currentProfileName: "Pelam", stopText: "Stop" });
    expect(await initClash(link.client, new InitParams({ homeDir: root, version: 1 }))).toBe(true);
    expect(await getIsInit(link.client)).toBe(true);

    const config = {
      "mixed-port": 0,
      proxies: [
        { name: "n1", type: "ss", server: "127.0.0.1", port: 1001, password: "pw-s3cret" },
        { name: "n2", type: "ss", server: "127.0.0.1", port: 1002 },
        { name: "n3", type: "trojan", server: "127.0.0.1", port: 1003, password: "pw-n3" },
      ],
      "proxy-groups": [
        { name: "Select", type: "select", proxies: ["Auto", "n1", "n2", "n3"] },
        { name: "Auto", type: "url-test", proxies: ["n1", "n2", "n3"] },
      ],
    };
    expect(
      await setupConfig(link.client, { "selected-map": {}, config: JSON.stringify(config) }),
    ).toBe("");
    // Twelve names are expected from five configured ones: three nodes and two groups, plus GLOBAL
    // and six built-in proxies. Both lists are sorted, so order does not matter.
    const proxies = await getProxies(link.client);
    expect(Object.keys(proxies).sort()).toEqual(
      [
        ...["Auto", "GLOBAL", "Select", "n1", "n2", "n3"],
        ...["DIRECT", "REJECT", "REJECT-DROP", "PASS", "PASS-RULE", "COMPATIBLE"],
      ].sort(),
    );
    // The configuration has an empty selection map, and the group reports its first member. The
    // change below moves it to n2, and a fresh read confirms the core kept that.
    expect(proxies.Select).toMatchObject({ all: ["Auto", "n1", "n2", "n3"], now: "Auto" });
    const change = new ChangeProxyParams({ groupName: "Select", proxyName: "n2" });
    expect(await changeProxy(link.client, change)).toBe("");
    expect((await getProxies(link.client)).Select).toMatchObject({ now: "n2" });
    // The action log names method, id and length; the node's password never reaches it.
    const printed = vi.mocked(console.log).mock.calls.map((call) => call.join(" "));
    expect(printed.some((line) => /method=setupConfig, id=\S+, dataLength=\d+/.test(line))).toBe(
      true,
    );
    expect(printed.join("\n")).not.toContain("pw-s3cret");

    const log = { LogLevel: "info", Payload: "[main] hello", dateTime: "2025-01-01T00:00:00" };
    // The result is a list of deliveries; with one page attached, the first is that page's answer.
    const [delivered] = await android.emitEvent({ type: "log", data: log });
    expect(delivered?.value).toBeNull();
    await android.reportCrash(null);
    // The events must arrive in the order sent, and the crash reported with null reaches the
    // listener as an empty string.
    expect(events.map((e) => [e.type, e.data])).toEqual([
      ["log", log],
      ["crash", ""],
    ]);

    expect(await link.transport.shutdown()).toBe(true);
    let answered: boolean | undefined;
    // Asked after the shutdown, this question has to stay open instead of failing. It is not
    // awaited yet, because only the next `init` lets it finish.
    const pending = getIsInit(link.client).then((value) => {
      answered = value;
    });
    // Gives a premature answer 20 ms to show itself before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBeUndefined();
    expect(await link.transport.init(true)).toBe("");
    await pending;
    // The earlier initialisation does not survive the shutdown: the restarted core answers false
    // where it answered true before.
    expect(answered).toBe(false);
  });

  it("keeps both channel error kinds, with code, message and details, in both directions", async () => {
    const { channels } = await openPage();
    // The error is turned into wire form in the host and rebuilt in the page, so the class check
    // shows that its kind survives the trip.
    const missing = await failure(channels.invokeMethod(ChannelName.app, "launchRocket", null));
    expect(missing).toBeInstanceOf(MissingHandlerError);
    expect(missing).toMatchObject({ channel: ChannelName.app, method: "launchRocket" });

    const original = android.handleCall.bind(android);
    // Only `installApk` is made to fail; other methods still reach the real handler. The nested
    // details show that structured data crosses intact.
    android.handleCall = async (channel, method, args) => {
      if (method === "installApk")
        throw new ChannelError("INSTALL_ERROR", "blocked", { path: "/a.apk", tries: [1, 2] });
      return original(channel, method, args);
    };
    const platform = await failure(
      channels.invokeMethod(ChannelName.app, "installApk", { path: "/a.apk" }),
    );
    expect(platform).toBeInstanceOf(ChannelError);
    expect(platform).toMatchObject({
      code: "INSTALL_ERROR",
      message: "blocked",
      details: { path: "/a.apk", tries: [1, 2] },
    });

    // The Android side calls into the page.
    const [unhandled] = await android.tile("start");
    // The page has set no tile handler yet. Its error comes back inside the delivery result, so
    // `tile` itself does not reject.
    expect(unhandled?.error).toBeInstanceOf(MissingHandlerError);
    // Gives the three outcomes checked below: "start" returns a value, "stop" throws, and other
    // methods return null, which must arrive as a value and not as an error.
    channels.setMethodCallHandler(ChannelName.tile, (method) => {
      if (method === "stop") throw new ChannelError("TILE_BUSY", "still starting", 3);
      return method === "start" ? "started" : null;
    });
    expect((await android.tile("start"))[0]?.value).toBe("started");
    const [busy] = await android.tile("stop");
    expect(busy?.error).toBeInstanceOf(ChannelError);
    expect(busy?.error).toMatchObject({ code: "TILE_BUSY", message: "still starting", details: 3 });
    const [unknown] = await android.tile("detached");
    expect(unknown?.value).toBeNull();
  });

  it("calls only the page that runs the app, and the page it moved to after a take-over", async () => {
    const first = await openPage();
    const refused = await failure(
      HostConnection.open(host.origin, host.token, openSocket(host.origin)),
    );
    expect((refused as HostRefusal).refusal).toBe("anotherPage");
    // The refused page must leave no isolate behind, or the exit request below would reach more
    // than one page.
    expect(android.attachedIsolates).toHaveLength(1);
    const seen: string[] = [];
    first.channels.setMethodCallHandler(ChannelName.app, (method) => seen.push(`first ${method}`));
    await android.requestExit();
    expect(seen).toEqual(["first exit"]);

    const second = await HostConnection.open(host.origin, host.token, openSocket(host.origin), {
      takeOver: true,
    });
    const secondChannels = new HostedPlatformChannels(second.peer);
    secondChannels.setMethodCallHandler(ChannelName.app, (method) => seen.push(`second ${method}`));
    // The first page's socket closes as the second attaches.
    await vi.waitFor(() => expect(android.attachedIsolates).toHaveLength(1));
    await android.requestExit();
    // "first exit" appears once only, so the page that was replaced got no second call.
    expect(seen).toEqual(["first exit", "second exit"]);
    second.close();
    // Detaching follows the socket's close event, so it has to be waited for.
    await vi.waitFor(() => expect(android.attachedIsolates).toHaveLength(0));
  });

  // In the table, "token" stands for the host's real token, known only once the host runs, and an
  // undefined origin means the host's own. Each row thus has one wrong part: code 4403 for the
  // origin, 4401 for the token.
  it.each([
    ["a foreign origin", "token", "http://evil.example", 4403],
    ["a missing token", "", undefined, 4401],
    ["a wrong token", "x".repeat(43), undefined, 4401],
  ])("refuses a page with %s", async (_label, tokenKind, origin, code) => {
    const token = tokenKind === "token" ? host.token : tokenKind;
    // Replacing "http" with "ws" turns the host's origin into the socket address.
    const socket = new WebSocket(`${host.origin.replace("http", "ws")}/rpc?token=${token}`, {
      origin: origin ?? host.origin,
    });
    const closed = await new Promise<number>((resolve) => socket.once("close", resolve));
    expect(closed).toBe(code);
    expect(android.attachedIsolates).toHaveLength(0);
  });

  it("answers a malformed frame with an error and goes on", async () => {
    // Only one page runs the app: the raw socket goes first, and leaves before the page comes.
    const socket = rawHostSocket(host.origin, { token: host.token }, { origin: host.origin });
    await socket.attached;
    const reply = socket.nextMessage();
    // Valid JSON, but a call that names no method. The answer must come as an error reply on a
    // socket that stays open.
    socket.ws.send('{"type":"call","id":"x"}');
    expect(JSON.parse(await reply)).toMatchObject({
      ok: false,
      error: { kind: "malformedMessage" },
    });
    await socket.close();
    const { channels } = await openPage();
    // The empty channel name fails the schema's minimum length of 1, so the Android side is not
    // called. The valid call after it uses the same connection and must still succeed.
    const bad = await failure(channels.invokeMethod("", "init"));
    expect(bad).toMatchObject({ message: expect.stringContaining("bad argument") });
    expect(
      await channels.invokeMethod(ChannelName.app, "tip", { message: "Starting VPN..." }),
    ).toBe(true);
    expect(android.tips).toEqual(["Starting VPN..."]);
  });
});
