/*
 * Runs HostLink against real HostServer instances on the loopback address and checks the states it
 * passes and how its calls end. A test starts a host, makes a link whose state changes are
 * recorded from before its first attempt, then waits for a given state before it looks at the
 * host. Hosts and links enter shared lists as they are made, so the clean-up after each test
 * reaches them even when an expectation failed. Faults are produced at the socket or the host, and
 * the link's own retry and grace timers then run in real time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import { rawHostSocket } from "../../../test/host-sockets";
import { closedLoopbackPort } from "../../../test/loopback";
import { HostServer } from "../../host/host-server";
import { PlatformError } from "../platform-error";
import type { SocketLike } from "./host-connection";
import { HostLink, type HostLinkState } from "./host-link";

let base: string;
const hosts: HostServer[] = [];
const links: HostLink[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelam-link-"));
});

afterEach(async () => {
  // Links close before the hosts; otherwise a host going away would look like a loss and the links
  // would start their retries. The splice empties each list, so the next test starts with none.
  for (const link of links.splice(0)) link.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await rm(base, { recursive: true, force: true });
});

// Calls the test host answers: one at once, one never (a call in flight when the socket goes).
async function startHost(
  port = 0,
  sessionFile?: string,
  reattachGraceMs?: number,
): Promise<HostServer> {
  // Port 0 leaves the choice to the system, and tests read the result from `listeningPort`. The
  // restart test passes a fixed port instead, because a link keeps one `baseUrl` for life.
  const host = await HostServer.start({
    settings: { dataRoot: base, port, pageDir: base },
    defineCalls: (registry) => {
      registry.define("test.ping", z.tuple([]), () => "pong");
      // This promise never settles, so a caller can only be released by the loss of the socket.
      registry.define("test.hang", z.tuple([]), () => new Promise(() => undefined));
    },
    ...(sessionFile ? { sessionFile } : {}),
    ...(reattachGraceMs === undefined ? {} : { reattachGraceMs }),
  });
  hosts.push(host);
  return host;
}

function socketFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as SocketLike;
}

/** A link of the page `pageId` that records every state it passes. */
function newLink(
  host: { origin: string; token: string | null },
  pageId: string,
  options: {
    session?: () => string | null;
    origin?: string;
    retry?: { firstMs: number; maxMs: number };
  } = {},
) {
  // The default waits of 20 ms doubling to 80 ms replace the link's own 250 ms to 5 s, so
  // reconnects fit within a test. The fixed pauses in the tests below are longer than the first
  // wait.
  const link = new HostLink({
    baseUrl: host.origin,
    createSocket: socketFactory(options.origin ?? host.origin),
    pageId,
    token: host.token,
    ...(options.session ? { session: options.session } : {}),
    retry: options.retry ?? { firstMs: 20, maxMs: 80 },
  });
  links.push(link);
  const states: HostLinkState[] = [];
  // Subscribing does not replay the current state. The leading "connecting" in the recorded lists
  // comes from the update that `connect()` makes.
  link.onChange((state) => states.push(state));
  return { link, states };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers belong to one `then`, so the error thrown on an unexpected success is not caught
  // by the second handler and still fails the test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

function whenState(link: HostLink, kind: HostLinkState["kind"]): Promise<HostLinkState> {
  // `onChange` reports only later changes, so a state already reached has to be answered here or
  // the promise would wait forever.
  if (link.state.kind === kind) return Promise.resolve(link.state);
  return new Promise((resolve) => {
    const stop = link.onChange((state) => {
      if (state.kind !== kind) return;
      // Unsubscribing inside the callback is fine because the link walks a copy of its listeners.
      stop();
      resolve(state);
    });
  });
}

/** The page session the host trades for its printed token. */
function sessionOf(host: HostServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.listeningPort,
        method: "POST",
        path: "/session",
        headers: {
          Host: `127.0.0.1:${host.listeningPort}`,
          Origin: host.origin,
          Authorization: `Bearer ${host.token}`,
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve((JSON.parse(body) as { session: string }).session));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("HostLink", () => {
  it("fails the call in flight and calls while lost, then attaches again as the same page", async () => {
    const host = await startHost();
    const { link, states } = newLink(host, "page-link-one");
    link.connect();
    await whenState(link, "active");
    expect(await link.peer.call("test.ping")).toBe("pong");
    const instance = host.instance;

    // The call is started but not awaited, so it is still pending when the host cuts the socket.
    const inFlight = link.peer.call("test.hang");
    // The host loses the socket (a blip, or a frame too large for it).
    for (const session of host.sessions) session.socket.terminate();
    const error = await failureOf(inFlight);
    expect(PlatformError.is(error, "disconnected")).toBe(true);
    // The close listener fails the pending calls and then moves the link to "lost" in the same
    // run, before this awaiting code resumes. The first retry is 20 ms away, so the state is still
    // "lost" here.
    expect(link.state.kind).toBe("lost");
    const whileLost = await failureOf(link.peer.call("test.ping"));
    expect(PlatformError.is(whileLost, "disconnected")).toBe(true);
    expect((whileLost as Error).message).toContain("the connection to the host is lost");

    await whenState(link, "active");
    expect(link.state).toEqual({ kind: "active", hostInstance: instance, restarted: false });
    expect(host.activePage).toBe("page-link-one");
    expect(await link.peer.call("test.ping")).toBe("pong");
    // There is no second "connecting": an attempt made from "lost" leaves that state in place
    // until it succeeds or fails.
    expect(states.map((s) => s.kind)).toEqual(["connecting", "active", "lost", "active"]);
  });

  it("backs off between attempts, doubling up to its ceiling", async () => {
    // Attempts to this port end as "unreachable", the outcome that leads to a retry.
    const closed = await closedLoopbackPort();
    const port = closed.port;
    onTestFinished(() => closed.release());
    const { link, states } = newLink(
      { origin: `http://127.0.0.1:${port}`, token: "t" },
      "page-link-two",
      { retry: { firstMs: 5, maxMs: 20 } },
    );
    link.connect();
    // Six states are one "connecting" and five "lost", just enough for the five waits compared
    // below.
    await expect.poll(() => states.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(6);
    link.close();
    const waits = states.filter((s) => s.kind === "lost").map((s) => s.retryInMs);
    // The wait is min(20, 5 * 2^n) for n earlier failures: 5, 10, 20, then 40 and 80 cut to 20.
    expect(waits.slice(0, 5)).toEqual([5, 10, 20, 20, 20]);
  });

  it("says another page runs the app, and takes it over on request", async () => {
    const host = await startHost();
    const first = newLink(host, "page-link-a");
    first.link.connect();
    await whenState(first.link, "active");
    const second = newLink(host, "page-link-b");
    second.link.connect();
    await whenState(second.link, "anotherPage");
    expect(host.activePage).toBe("page-link-a");

    // A refused link has no connection and is not closed, so `connect` may be called again on it.
    second.link.connect(true);
    await whenState(second.link, "active");
    // The displaced link learns of it from the close code of its attached socket, which sets the
    // state without starting a timer.
    await whenState(first.link, "anotherPage");
    expect(host.activePage).toBe("page-link-b");
    // The displaced page does not come back by itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(first.link.state.kind).toBe("anotherPage");
    // The displaced link's peer is still there, but its socket is no longer open, so sending fails
    // at once.
    expect(
      PlatformError.is(await failureOf(first.link.peer.call("test.ping")), "disconnected"),
    ).toBe(true);
    expect(await second.link.peer.call("test.ping")).toBe("pong");
  });

  /** A page that attached and then went without a close frame, as a crashed tab does. */
  async function crashedPage(host: HostServer, pageId: string): Promise<void> {
    const crashed = rawHostSocket(
      host.origin,
      { token: host.token, page: pageId },
      {
        origin: host.origin,
      },
    );
    await crashed.attached;
    crashed.ws.terminate();
    // The host has to notice the loss first. Until then the next page would meet an attached page
    // instead of one in its grace time.
    await expect.poll(() => host.sessions.size).toBe(0);
  }

  it("a page refused while the app waits for a crashed tab takes it when the grace time ends", async () => {
    const host = await startHost(0, undefined, 500);
    await crashedPage(host, "page-link-crashed");
    const { link, states } = newLink(host, "page-link-new");
    link.connect();
    // This refusal carries the grace time left, and the link asks again 100 ms after that ends:
    // with 500 ms left, after 600 ms.
    await whenState(link, "anotherPage");
    expect(host.activePage).toBe("page-link-crashed");

    await whenState(link, "active");
    expect(host.activePage).toBe("page-link-new");
    // "connecting" appears twice because only an attempt made from "lost" skips that state.
    expect(states.map((s) => s.kind)).toEqual([
      "connecting",
      "anotherPage",
      "connecting",
      "active",
    ]);
    expect(await link.peer.call("test.ping")).toBe("pong");
  });

  it("a page refused while the app waits for a lost tab stays refused once that tab is back", async () => {
    // The longer grace time leaves room for the lost page to return before the second page asks
    // again.
    const host = await startHost(0, undefined, 1_000);
    await crashedPage(host, "page-link-back");
    const { link, states } = newLink(host, "page-link-late");
    link.connect();
    await whenState(link, "anotherPage");
    const back = rawHostSocket(
      host.origin,
      { token: host.token, page: "page-link-back" },
      {
        origin: host.origin,
      },
    );
    await back.attached;

    // It asks once more when the grace time would have ended, and hears the app is taken.
    await expect.poll(() => states.length, { timeout: 5_000 }).toBe(4);
    expect(states.map((s) => s.kind)).toEqual([
      "connecting",
      "anotherPage",
      "connecting",
      "anotherPage",
    ]);
    expect(host.activePage).toBe("page-link-back");
    // The clean-up knows only links and hosts, so this raw socket is closed here.
    await back.close(1000);
  });

  // The link folds a bad token and a foreign origin into one state. With neither token nor
  // session, the socket's address carries no credential at all.
  it.each<[string, (host: HostServer) => { token: string | null; origin?: string }]>([
    ["a wrong token", () => ({ token: "wrong" })],
    ["no token and no session", () => ({ token: null })],
    ["a foreign origin", (host) => ({ token: host.token, origin: "http://evil.example" })],
  ])("stops at no access for %s and tries no more", async (_, make) => {
    const host = await startHost();
    const given = make(host);
    const { link, states } = newLink(
      { origin: host.origin, token: given.token },
      "page-link-c",
      given.origin ? { origin: given.origin } : {},
    );
    link.connect();
    await whenState(link, "noAccess");
    // A retry would come after 20 ms, so 100 ms is enough for a wrong extra attempt to show in the
    // states.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states.map((s) => s.kind)).toEqual(["connecting", "noAccess"]);
  });

  it("attaches with the page session to a restarted host and says it was restarted", async () => {
    // Both hosts use this file, which lets the second one accept a session the first one gave out.
    const sessionFile = path.join(base, "host", "page_sessions.json");
    const first = await startHost(0, sessionFile);
    const port = first.listeningPort;
    const session = await sessionOf(first);
    const { link } = newLink({ origin: first.origin, token: null }, "page-link-d", {
      session: () => session,
    });
    link.connect();
    await whenState(link, "active");
    await first.close();
    // Without this wait, the later wait for "active" could be answered by the old connection's
    // state.
    await whenState(link, "lost");

    const second = await startHost(port, sessionFile);
    const state = await whenState(link, "active");
    // The link compares with the first instance it ever attached to, so another launch on the same
    // port counts as restarted.
    expect(state).toEqual({ kind: "active", hostInstance: second.instance, restarted: true });
    expect(await link.peer.call("test.ping")).toBe("pong");
  });

  it("close ends the link: calls fail at once and nothing reconnects", async () => {
    const host = await startHost();
    const { link } = newLink(host, "page-link-e");
    link.connect();
    await whenState(link, "active");
    link.close();
    expect(PlatformError.is(await failureOf(link.peer.call("test.ping")), "disconnected")).toBe(
      true,
    );
    await expect.poll(() => host.sessions.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.sessions.size).toBe(0);
    // The link closed its socket with code 1000, and the app is free afterwards; a page that
    // vanished without a close frame keeps it for the grace time.
    expect(host.activePage).toBeNull();
  });
});
