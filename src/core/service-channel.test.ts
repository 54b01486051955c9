/*
 * Drives the service channel, the transport and the core operations against the simulated link
 * from simLink, whose android side plays the service. Tests steer that side through its scenario
 * fields and observe traffic by wrapping handleCall. The cases run from the readiness gate around
 * init and shutdown, through calls in both directions, to the answer readers and the ways an
 * action's data can travel. Each test that needs a link builds its own, so listeners and gate
 * state are not shared.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { simLink } from "../../test/sim-link";
import { ChannelError, MissingHandlerError } from "../platform/platform-channels";
import { InitParams } from "../state/records/init-params";
import { ChannelName } from "./channel-names";
import type { CoreEvent } from "./core-event";
import { getIsInit, initClash, setupConfig, startListener } from "./core-operations";
import { MessageDecodeError } from "./message-decode-error";
import { readStartResult, readVpnSnapshot } from "./service-answers";

/**
 * Waits on a real timer, so that promise callbacks already queued run before a test asserts that
 * nothing has happened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("init, syncState and shutdown", () => {
  it("follow an empty init with exactly one syncState and open the gate", async () => {
    const link = simLink();
    const calls: string[] = [];
    // The method is bound before it is replaced, so the wrapper can record a call and still pass
    // it to the real handler with the right receiver.
    const original = link.android.handleCall.bind(link.android);
    link.android.handleCall = (channel, method, args) => {
      calls.push(method);
      return original(channel, method, args);
    };
    expect(link.readiness.current.isSettled).toBe(false);
    expect(await link.transport.init(true)).toBe("");
    // The order matters: syncState is sent only after init has answered with an empty text.
    expect(calls).toEqual(["init", "syncState"]);
    expect(link.android.syncedState).toEqual({
      currentProfileName: "Pelam",
      stopText: "Stop",
      crashlytics: true,
    });
    expect(link.readiness.current.isSettled).toBe(true);
  });

  it("hand a non-empty init answer back without syncState, the gate opened all the same", async () => {
    const link = simLink();
    link.android.scenario.initAnswer = "service failed to start";
    let syncs = 0;
    const original = link.android.handleCall.bind(link.android);
    link.android.handleCall = (channel, method, args) => {
      if (method === "syncState") syncs++;
      return original(channel, method, args);
    };
    // A non-empty answer returns before syncState, but the transport completes the gate in a
    // finally block, so callers waiting on it are released on this path too.
    expect(await link.transport.init(false)).toBe("service failed to start");
    expect(syncs).toBe(0);
    expect(link.readiness.current.isSettled).toBe(true);
  });

  it("open the gate also when the init exchange fails", async () => {
    const link = simLink();
    link.android.scenario.missingHandlers.add("init");
    // Here the exchange rejects instead of answering; the error reaches the caller, and the same
    // finally block opens the gate.
    await expect(link.transport.init(true)).rejects.toBeInstanceOf(MissingHandlerError);
    expect(link.readiness.current.isSettled).toBe(true);
  });

  it("make actions after shutdown wait until the next init", async () => {
    const link = simLink();
    await link.transport.init(true);
    // Shutdown replaces the opened gate with a fresh, closed one, which is what holds back the
    // action sent next.
    expect(await link.transport.shutdown()).toBe(true);
    let answer: boolean | undefined;
    // Not awaited here: the action cannot finish before the second init, so awaiting it now would
    // hang the test.
    const pending = getIsInit(link.client).then((value) => {
      answer = value;
    });
    await settle();
    // Still undefined means no answer at all, which differs from the false that arrives once init
    // has opened the new gate.
    expect(answer).toBeUndefined();
    await link.transport.init(true);
    await pending;
    expect(answer).toBe(false);
    await link.core.close();
  });
});

describe("calls the service makes", () => {
  function sinks(link: ReturnType<typeof simLink>) {
    // Only the first list is wired up here; the second stays empty until a test registers its own
    // listener for it.
    const seen: CoreEvent[][] = [[], []];
    link.channel.addListener((event) => seen[0]?.push(event));
    return seen;
  }

  it("post events to every registered container; one added during delivery gets the next", async () => {
    const link = simLink();
    const seen = sinks(link);
    let added = false;
    link.channel.addListener(() => {
      // Without this guard the listener would register another sink on the second event too.
      if (added) return;
      added = true;
      link.channel.addListener((event) => seen[1]?.push(event));
    });
    await link.android.emitEvent({ type: "loaded", data: "p1" });
    await link.android.emitEvent({
      type: "log",
      data: { LogLevel: "info", Payload: "x", dateTime: "" },
    });
    expect(seen[0]?.map((e) => e.type)).toEqual(["loaded", "log"]);
    // Delivery loops over a copy of the listeners, so the sink added during "loaded" misses that
    // event and first sees "log".
    expect(seen[1]?.map((e) => e.type)).toEqual(["log"]);
  });

  it("post a crash with a null text as a crash event with an empty text", async () => {
    const link = simLink();
    const seen = sinks(link);
    const [answer] = await link.android.reportCrash(null);
    expect(answer?.value).toBeNull();
    expect(seen[0]?.map((e) => [e.type, e.data])).toEqual([["crash", ""]]);
  });

  // The three texts fail at different depths: the first does not parse, the second parses but
  // carries an unknown event type, and the third has an envelope whose code is not acceptable.
  it.each([
    ["a text that is not JSON", "{oops"],
    ["an unknown event type", '{"method":"message","data":{"type":"boom","data":1},"id":null}'],
    ["an envelope with a bad code", '{"method":"message","data":{"type":"log","data":1},"code":5}'],
  ])("send the error back for %s and post nothing", async (_label, text) => {
    const link = simLink();
    const seen = sinks(link);
    const [answer] = await link.android.sendEventText(text);
    // Decoding finishes before anything is posted, so a bad text reaches no listener and the error
    // becomes the answer to the caller.
    expect(answer?.error).toBeInstanceOf(MessageDecodeError);
    expect(seen[0]).toEqual([]);
  });

  it("answer getVpnOptions and fail other methods with the missing-handler error", async () => {
    const link = simLink();
    const [options] = await link.android.callIsolates(ChannelName.service, "getVpnOptions");
    expect(options?.value).toBe('{"port":7890}');
    const [other] = await link.android.callIsolates(ChannelName.service, "reboot");
    expect(other?.error).toBeInstanceOf(MissingHandlerError);
    const [tile] = await link.android.tile("start");
    expect(tile?.error).toBeInstanceOf(MissingHandlerError);
  });
});

describe("VPN service calls", () => {
  it("read a missing handler as empty for stop, getStartMs and getVpnSnapshot, and let start's propagate", async () => {
    const link = simLink();
    // The first three calls turn a missing handler into undefined, which then reads as false, null
    // and null. A start has no such fallback, so its caller sees the error.
    for (const method of ["stop", "getStartMs", "getVpnSnapshot", "start"]) {
      link.android.scenario.missingHandlers.add(method);
    }
    expect(await link.channel.stop()).toBe(false);
    expect(await link.channel.getStartMs()).toBeNull();
    expect(await link.channel.getVpnSnapshot()).toBeNull();
    await expect(link.channel.start()).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it("pass a platform error of start on with its code and message", async () => {
    const link = simLink();
    link.android.scenario.start = "saveError";
    const error = await link.channel.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe("SAVE_ERROR");
    expect((error as ChannelError).message).toContain("permission denied");
  });

  it("run an accepted start to running and a stop back to stopped", async () => {
    const link = simLink();
    // The delays keep the starting and stopping phases open long enough for the snapshots below to
    // catch them.
    link.android.scenario.startDelayMs = 10;
    link.android.scenario.stopDelayMs = 10;
    await link.transport.init(true);
    // The honest service refuses while the core's listener is down.
    expect((await link.channel.start()).status).toBe("failed");
    // These steps bring the core's listener up in order: initialise, set up a configuration, then
    // start listening. The same start call that failed above is accepted afterwards.
    expect(await initClash(link.client, new InitParams({ homeDir: tmpdir(), version: 1 }))).toBe(
      true,
    );
    expect(await setupConfig(link.client, { config: JSON.stringify({ "mixed-port": 0 }) })).toBe(
      "",
    );
    expect(await startListener(link.client)).toBe(true);
    const started = await link.channel.start();
    expect(started.status).toBe("accepted");
    expect(link.android.vpnOptionsPort).toBe(7890);
    expect((await link.channel.getVpnSnapshot())?.phase).toBe("starting");
    // An accepted start is not yet a running one, so the phase is polled until the delayed change
    // arrives.
    await expect.poll(async () => (await link.channel.getVpnSnapshot())?.phase).toBe("running");
    const running = await link.channel.getVpnSnapshot();
    expect(running?.phase).toBe("running");
    expect(running?.startStatus).toBe("started");
    expect(await link.channel.getStartMs()).toBe(running?.startMs);
    expect(await link.channel.stop()).toBe(true);
    expect((await link.channel.getVpnSnapshot())?.phase).toBe("stopping");
    // The 30 ms wait outlasts the 10 ms stop delay, so the snapshot read next shows the final
    // phase with its start time back at 0.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await link.channel.getVpnSnapshot()).toMatchObject({ phase: "stopped", startMs: 0 });
    await link.android.close();
  });
});

describe("reading service answers", () => {
  // Each bad field falls back by itself: with status 5 and startMs "soon" the status is kept and
  // only the time becomes 0. A bad status fails the whole start, as does the bare text "started",
  // which is neither a boolean nor a map.
  it.each([
    [true, "started", 0, ""],
    [false, "failed", 0, ""],
    [{ status: 5, startMs: "soon" }, "accepted", 0, ""],
    [{ status: 1, startMs: 1700, message: "ok" }, "started", 1700, "ok"],
    [{ status: 6, startMs: 0, message: 3 }, "permissionDenied", 0, ""],
    [{ status: 9 }, "failed", 0, ""],
    [{ status: 1.5 }, "failed", 0, ""],
    [{}, "failed", 0, ""],
    ["started", "failed", 0, ""],
    [null, "failed", 0, ""],
  ])("reads the start answer %j", (answer, status, startMs, message) => {
    expect(readStartResult(answer).fields()).toEqual({ status, startMs, message });
  });

  // Status and startMs must be integers, but the optional fields degrade to null one at a time:
  // startStatus 42 is unknown and startError 7 is not text, yet the starting phase survives.
  it.each([
    [
      { status: 2, startMs: 5, startStatus: 1 },
      { phase: "running", startMs: 5, startStatus: "started", startError: null },
    ],
    [
      { status: 7, startMs: 0 },
      { phase: "stopped", startMs: 0, startStatus: null, startError: null },
    ],
    [
      { status: -1, startMs: 0, startStatus: 6, startError: "denied" },
      { phase: "stopped", startMs: 0, startStatus: "permissionDenied", startError: "denied" },
    ],
    [
      { status: 1, startMs: 0, startStatus: 42, startError: 7 },
      { phase: "starting", startMs: 0, startStatus: null, startError: null },
    ],
  ])("reads the snapshot %j", (answer, expected) => {
    expect(readVpnSnapshot(answer)?.fields()).toEqual(expected);
  });

  // One unusable required field discards the whole snapshot. The array [2, 5] is refused because
  // it is no map, even though it holds two integers.
  it.each([
    [{ status: 2, startMs: "5" }],
    [{ startMs: 5 }],
    [{ status: 2.5, startMs: 1 }],
    [[2, 5]],
    ["x"],
    [null],
  ])("reads the unusable snapshot %j as null", (answer) => {
    expect(readVpnSnapshot(answer)).toBeNull();
  });
});

describe("an action's data on the way to the core", () => {
  /** A configuration text of about `nodes` × 60 characters, full of quotes as a real one. */
  const configOf = (nodes: number) =>
    JSON.stringify({
      "mixed-port": 0,
      proxies: Array.from({ length: nodes }, (_, i) => ({
        name: `节点 "${i}"`,
        type: "ss",
        server: "127.0.0.1",
        port: 1000 + i,
      })),
    });

  async function sentArgs(params: Record<string, unknown>) {
    const link = simLink();
    const args: unknown[] = [];
    const original = link.android.handleCall.bind(link.android);
    link.android.handleCall = (channel, method, given) => {
      // Only actions are recorded; init and syncState pass through the same handler and would
      // otherwise appear in the list.
      if (method === "invokeAction") args.push(given);
      return original(channel, method, given);
    };
    await link.transport.init(true);
    await initClash(link.client, new InitParams({ homeDir: tmpdir(), version: 1 }));
    // Drops the action sent by initClash, leaving only what setupConfig sends.
    args.length = 0;
    const answer = await setupConfig(link.client, params);
    // Taken before the core is closed, so the test can compare what the core really holds with
    // what was sent.
    const held = link.core.configuration;
    await link.core.close();
    return { answer, args, held };
  }

  /** A selection map long enough to make the parameters' text long with a short configuration. */
  const manySelected = Object.fromEntries(
    Array.from({ length: 2000 }, (_, i) => [`group ${i}`, `node ${i}`]),
  );

  // Size decides the route. Three nodes make roughly 200 characters and stay inside; 2000
  // selections make about 48,000 and move the whole data text out; 2000 nodes make over 120,000,
  // and then the configuration also leaves the other parameters.
  it.each([
    ["short parameters inside the action's text", {}, 3, "inside"],
    ["long parameters beside it", { "selected-map": manySelected }, 3, "beside"],
    ["a long configuration beside the rest of the parameters", {}, 2000, "config"],
  ] as const)(
    "sends %s, and the core sets up the same configuration",
    async (_, extra, nodes, how) => {
      const config = configOf(nodes);
      // Key order counts, because the data is compared as JSON text below; a selected-map in extra
      // replaces the empty one but keeps its place before config.
      const params = { "selected-map": {}, ...extra, config };
      const { answer, args, held } = await sentArgs(params);
      expect(answer).toBe("");
      expect(held?.proxies).toEqual(JSON.parse(config).proxies);
      expect(args).toHaveLength(1);
      const [sent] = args;
      if (how === "inside") {
        expect(typeof sent).toBe("string");
        // Inside the action the data is a JSON text within a JSON text, so its quotes are escaped
        // a second time.
        expect(JSON.parse(sent as string)).toMatchObject({
          method: "setupConfig",
          data: JSON.stringify(params),
        });
        return;
      }
      const { action, ...beside } = sent as { action: string; data: string };
      const head = JSON.parse(action);
      // The exact key list proves that the action's own text carries no data when the data travels
      // beside it.
      expect(Object.keys(head)).toEqual(["method", "id", "silent"]);
      expect(head).toMatchObject({ method: "setupConfig", silent: false });
      expect(head.id).toMatch(/^setupConfig#\d+[a-z]{8}$/);
      const { config: _config, ...rest } = params;
      // In the config case the data text holds the parameters without config, and config travels
      // as its own raw string, not encoded again.
      expect(beside).toEqual(
        how === "beside"
          ? { data: JSON.stringify(params) }
          : { data: JSON.stringify(rest), fields: { config } },
      );
    },
  );
});
