/*
 * Exercises a running host over real HTTP and WebSocket connections: who may open a socket, how
 * sessions are issued, which page holds the app, and how calls and bad messages are answered. Most
 * tests share one host, so each socket opened is listed and closed afterwards; one left open would
 * still hold the app. Raw sockets show close codes and wire text, while the page's own connection
 * class shows what the page would see. Many refusals are followed by a good call, to prove that
 * the host still serves. Tests needing other settings or a second host start their own and close
 * it.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { rawHostSocket } from "../../test/host-sockets";
import { logLinesSince } from "../../test/log-lines";
import { HostConnection, HostRefusal, type SocketLike } from "../platform/hosted/host-connection";
import { createHostedPlatform } from "../platform/hosted/hosted-platform";
import { RpcPeer } from "../platform/hosted/rpc-peer";
import { graceLeftOf, MAX_MESSAGE_BYTES } from "../platform/hosted/wire-protocol";
import { createNodePlatform } from "../platform/node/node-platform";
import { PlatformError } from "../platform/platform-error";
import { defineFileCalls } from "./bindings/files-bindings";
import { HostServer, type PageSession } from "./host-server";

let base: string;
let dataRoot: string;
let host: HostServer;
// What a test opened; closed and waited for after it, so the next test finds the app free.
const open: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelam-host-"));
  dataRoot = path.join(base, "data");
  const pageDir = path.join(base, "page");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>page</title>");
  // Lies beside the data root and the page folder, not inside either. Tests that try to climb out
  // aim at it and then check that its text is still "outside" or was not served.
  await writeFile(path.join(base, "outside.txt"), "outside");
  const platform = createNodePlatform(dataRoot);
  host = await HostServer.start({
    settings: { dataRoot, port: 0, pageDir },
    defineCalls: (registry) => defineFileCalls(registry, platform),
  });
});

afterAll(async () => {
  await host.close();
  await rm(base, { recursive: true, force: true });
});

afterEach(async () => {
  // Taking the whole list out with splice leaves it empty for the next test, while the promises
  // wait until the closes are done.
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/** Opens a raw socket with a token (or none) and an Origin header (or none). */
function rawSocket(token: string | null, origin: string | undefined, headers = {}) {
  // A null token leaves the parameter out of the address, while an empty one sends it without a
  // value; both must be refused as missing.
  const socket = rawHostSocket(host.origin, token === null ? {} : { token }, { origin, headers });
  open.push(socket);
  // An emitter throws when an error event has no listener, so this also keeps a refused upgrade
  // from breaking the test run.
  const failed = new Promise<Error>((resolve) => socket.ws.on("error", resolve));
  return { ...socket, failed };
}

/** An attached raw socket with an RpcPeer on it. */
async function peerSocket() {
  // The peer is joined once the host has attached the socket. Its listener does not take messages
  // away from others, so a test can read the raw answer and use the peer on the same socket.
  const socket = rawSocket(host.token, host.origin);
  await socket.attached;
  const peer = new RpcPeer((text) => socket.ws.send(text));
  socket.ws.on("message", (data) => void peer.receive(data.toString()));
  return { ...socket, peer };
}

/** The page's own connection class over `ws`; closing it waits until the host saw the close. */
async function pageConnection(
  target: HostServer = host,
  options: Parameters<typeof HostConnection.open>[3] = {},
  onSocket?: (socket: WebSocket) => void,
): Promise<HostConnection> {
  // The connection class does not hand out its socket, so the factory keeps a reference for the
  // close handling below.
  let ws: WebSocket | undefined;
  const connection = await HostConnection.open(
    target.origin,
    target.token,
    (url) => {
      ws = new WebSocket(url, { origin: target.origin });
      onSocket?.(ws);
      return ws as unknown as SocketLike;
    },
    options,
  );
  // Listens for the close before anyone asks for it. A socket that is closed already will not emit
  // the event again, so that state is checked first; otherwise the cleanup would wait forever.
  const closed = new Promise<void>((resolve) => {
    if (ws?.readyState === WebSocket.CLOSED) resolve();
    else ws?.once("close", () => resolve());
  });
  open.push({
    close: async () => {
      connection.close();
      await closed;
    },
  });
  return connection;
}

/**
 * Asks the host for a folder inside its data root, then writes and reads a file there. One round
 * trip shows that the socket, the registry and the file adapter all still work.
 */
async function expectGoodCall(peer: RpcPeer): Promise<void> {
  const support = (await peer.call("directories.support")) as string;
  const file = path.join(support, "good.txt");
  await peer.call("files.writeText", [file, "good"]);
  expect(await peer.call("files.readText", [file])).toBe("good");
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then, so the error thrown on success is not caught by the second.
  // With a catch chained behind, "expected a refusal" would itself be returned as the failure.
  return promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: unknown) => error,
  );
}

describe("HostServer socket guard", () => {
  // The credentials are functions because this table is built while the tests are collected,
  // before the host exists. The two bad tokens differ in kind: one keeps the right length with
  // shifted characters, the other is three characters short, and both must give the same reason.
  it.each<[string, () => { token: string | null; origin: string | undefined }, number, string]>([
    ["no token", () => ({ token: null, origin: host.origin }), 4401, "missing token"],
    ["an empty token", () => ({ token: "", origin: host.origin }), 4401, "missing token"],
    [
      "a wrong token",
      () => ({ token: `${host.token.slice(1)}x`, origin: host.origin }),
      4401,
      "wrong token",
    ],
    [
      "a shorter token",
      () => ({ token: host.token.slice(3), origin: host.origin }),
      4401,
      "wrong token",
    ],
    [
      "a foreign origin",
      () => ({ token: host.token, origin: "http://evil.example" }),
      4403,
      "foreign origin",
    ],
    ["no origin", () => ({ token: host.token, origin: undefined }), 4403, "foreign origin"],
    [
      "an origin on another port",
      () => ({ token: host.token, origin: `http://127.0.0.1:${host.listeningPort + 1}` }),
      4403,
      "foreign origin",
    ],
  ])(
    "closes a socket with %s, logs it, and serves the next good connection",
    async (_, make, code, reason) => {
      // Taken before the socket is opened, so the log check sees lines from this attempt and not
      // from an earlier row.
      const logged = logLinesSince();
      const { token, origin } = make();
      const refused = rawSocket(token, origin);
      const messages: unknown[] = [];
      refused.ws.on("message", (m) => messages.push(m));
      // Records an attach as if it were a message. The empty list below then proves that the
      // refused socket was neither attached nor sent anything before its close.
      refused.attached.then(() => messages.push("attached"));
      expect(await refused.closed).toEqual({ code, reason });
      expect(messages).toEqual([]);
      expect(logged()).toContainEqual(
        expect.stringContaining(`[WARNING] [HOST] Refused socket (${code}): ${reason}`),
      );
      expect(host.sessions.size).toBe(0);

      const connection = await pageConnection();
      await expectGoodCall(connection.peer);
    },
  );

  it("refuses a socket addressed by a foreign host name", async () => {
    const logged = logLinesSince();
    const { failed } = rawSocket(host.token, host.origin, { Host: "evil.example" });
    // The Host header is judged before the upgrade, so there is no WebSocket to close with a code;
    // the client gets a plain 404 and reports it as an error.
    expect((await failed).message).toContain("404");
    expect(logged()).toContainEqual(expect.stringContaining("Refused socket on /rpc"));
  });

  it("the page's connection sees a refusal as a refused connection, never as open", async () => {
    const refused = await failureOf(
      HostConnection.open(
        host.origin,
        "wrong",
        (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
      ),
    );
    // The refusal is both its own class, which carries the reason as badToken, and a PlatformError
    // of kind disconnected, so code that knows just the general kind can handle it too.
    expect(refused).toBeInstanceOf(HostRefusal);
    expect(PlatformError.is(refused, "disconnected")).toBe(true);
    expect((refused as HostRefusal).refusal).toBe("badToken");
  });
});

/** Sends one raw upgrade request; resolves with the status line, or "" when none came. */
function rawUpgrade(target: string, options: { reset?: boolean } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(host.listeningPort, "127.0.0.1", () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.listeningPort}\r\n` +
          `Origin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      if (options.reset) {
        // Sends a reset instead of an orderly end, so the host may be answering a connection that
        // is already gone. The timer resolves with an empty answer after 5 ms; a close event that
        // also resolves changes nothing, since a promise settles once.
        socket.resetAndDestroy();
        setTimeout(() => resolve(""), 5);
      }
    });
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // A reset raises an error event, which would throw without a listener. The close event follows
    // it and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
  });
}

describe("HostServer upgrade requests", () => {
  // Both targets make the URL parser throw: the first opens a bracketed host and never closes it,
  // the second has a port above 65535. The host must turn that into a 404 and go on running.
  it.each<[string, string]>([
    ["an address that is no URL", "//["],
    ["an address with a bad port", "//a:99999/rpc"],
  ])("refuses %s and keeps serving", async (_, target) => {
    expect(await rawUpgrade(target)).toBe("HTTP/1.1 404 Not Found");
    const connection = await pageConnection();
    await expectGoodCall(connection.peer);
  });

  it("survives clients that reset right after a refused upgrade", async () => {
    // Repeated because whether the reset arrives before or after the host writes its answer
    // depends on timing.
    for (let i = 0; i < 20; i++) await rawUpgrade("/elsewhere", { reset: true });
    const connection = await pageConnection();
    await expectGoodCall(connection.peer);
  });
});

describe("HostServer calls", () => {
  it("answers the page's file calls through the hosted platform", async () => {
    const connection = await pageConnection();
    const platform = createHostedPlatform(connection.peer);
    const support = await platform.directories.getApplicationSupportDirectory();
    expect(support).toBe(path.join(dataRoot, "support"));
    const logs = `${support}/logs`;
    await platform.files.createDirectory(logs, { recursive: true });
    await platform.files.appendText(`${logs}/a.log`, "one\n");
    await platform.files.appendText(`${logs}/a.log`, "二\n");
    expect(await readFile(path.join(support, "logs", "a.log"), "utf8")).toBe("one\n二\n");
    await platform.files.appendBytes(`${logs}/a.log`, new TextEncoder().encode("三\n"));
    expect(await readFile(path.join(support, "logs", "a.log"), "utf8")).toBe("one\n二\n三\n");
    await platform.files.appendText(`${logs}/a.log`, "");
    // 200 followed by 255 is not valid UTF-8, so a path that passed these bytes through text would
    // not give them back unchanged.
    const bytes = new Uint8Array([0, 200, 255]);
    await platform.files.writeBytes(`${logs}/b.bin`, bytes);
    expect(await platform.files.readBytes(`${logs}/b.bin`)).toEqual(bytes);
    // The digest is taken beside the file: only the hex text crosses the socket.
    expect(await platform.files.sha256(`${logs}/b.bin`)).toBe(
      createHash("sha256").update(bytes).digest("hex"),
    );
    // Three appends of 4 bytes each make 12: "one" and a newline, then two characters of 3 bytes
    // with a newline each. The empty append added nothing.
    expect(await platform.files.stat(`${logs}/a.log`)).toMatchObject({ type: "file", size: 12 });
    expect(await platform.files.stat(`${logs}/none`)).toBeNull();
    expect((await platform.files.list(logs)).map((e) => e.name).sort()).toEqual(["a.log", "b.bin"]);
    await platform.files.delete(`${logs}/b.bin`);
    const missing = await failureOf(platform.files.readText(`${logs}/b.bin`));
    expect(PlatformError.is(missing, "notFound")).toBe(true);
  });

  describe("deflated appends", () => {
    // Contains characters of several bytes, so the size in bytes differs from the length of the
    // string. The sizes stated in the calls below are byte counts, taken from the encoded text.
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i} 节点 🙂\n`).join("");
    const plain = new TextEncoder().encode(lines);
    const deflated = deflateRawSync(plain);
    // Shared by both refusal tables. The tests write to one data root, so the counter gives each
    // row a file of its own.
    let refusedFiles = 0;

    // Starts the file with one known line, so a refused append can be shown to have left it
    // untouched. The returned file path goes into calls, while the disk path is read directly,
    // past the host.
    async function logFile(name: string) {
      const connection = await pageConnection();
      const support = (await connection.peer.call("directories.support", [])) as string;
      await connection.peer.call("files.createDirectory", [`${support}/logs`, true]);
      const file = `${support}/logs/${name}`;
      await connection.peer.call("files.appendText", [file, "before\n"]);
      return { peer: connection.peer, file, disk: path.join(support, "logs", name) };
    }

    it("opens a deflated append to its stated size and appends it after what is there", async () => {
      const { peer, file, disk } = await logFile("deflated.log");
      await peer.call("files.appendDeflated", [file, deflated, plain.length]);
      // An empty stream stated as 0 bytes is valid and adds nothing.
      await peer.call("files.appendDeflated", [file, deflateRawSync(new Uint8Array(0)), 0]);
      expect(await readFile(disk, "utf8")).toBe(`before\n${lines}`);
    });

    it("opens the parts of a burst deflated in parallel runs, in their order", async () => {
      const { peer, file, disk } = await logFile("parts.log");
      const half = Math.floor(plain.length / 2);
      // Each half becomes a complete stream of its own, and the stated size is that of both opened
      // together. The cut is made by bytes and may fall inside a character, so the parts have to
      // be joined as bytes, in order.
      const parts = [plain.subarray(0, half), plain.subarray(half)].map((p) => deflateRawSync(p));
      await peer.call("files.appendDeflated", [file, parts, plain.length]);
      expect(await readFile(disk, "utf8")).toBe(`before\n${lines}`);
    });

    // The stated size is compared with the sum over the parts: two copies open to twice the plain
    // length, and one byte more or less is refused. The last row states its size correctly, 17
    // parts of one byte each, so it is the number of parts that gets it refused.
    it.each<[string, () => unknown[]]>([
      [
        "parts one byte short of the stated size",
        () => [[deflated, deflated], 2 * plain.length + 1],
      ],
      ["parts one byte past the stated size", () => [[deflated, deflated], 2 * plain.length - 1]],
      ["a part that is not deflated", () => [[deflated, plain], 2 * plain.length]],
      ["no parts", () => [[], 0]],
      ["more parts than the bound", () => [Array(17).fill(deflateRawSync(new Uint8Array(1))), 17]],
    ])("refuses %s and appends nothing", async (_, args) => {
      const { peer, file, disk } = await logFile(`refused-parts-${++refusedFiles}.log`);
      // Reading the file after the refusal matters most for the row whose second part is bad: its
      // first part opens well, yet must not have been appended alone.
      const refusal = await failureOf(peer.call("files.appendDeflated", [file, ...args()]));
      expect(PlatformError.is(refusal, "invalidArgument")).toBe(true);
      expect(await readFile(disk, "utf8")).toBe("before\n");
      await expectGoodCall(peer);
    });

    it("opens a burst bigger than one inflating step, and refuses it stated a byte long", async () => {
      // About 2 MiB: opened in several steps of the inflater, each within its bound.
      const burst = new TextEncoder().encode(lines.repeat(250));
      const { peer, file, disk } = await logFile("burst.log");
      await peer.call("files.appendDeflated", [file, deflateRawSync(burst), burst.length]);
      const refusal = await failureOf(
        peer.call("files.appendDeflated", [file, deflateRawSync(burst), burst.length + 1]),
      );
      expect(PlatformError.is(refusal, "invalidArgument")).toBe(true);
      // Holds the burst once: the first call was appended, and the second, off by one byte, left
      // nothing behind.
      expect(await readFile(disk, "utf8")).toBe(`before\n${lines.repeat(250)}`);
    });

    // The size is bounded from both sides. A message over the limit is ruled out by the stated
    // number alone, although the stream sent with it is small.
    it.each<[string, () => unknown[]]>([
      [
        "a stated size one byte short (the inflater stops there)",
        () => [deflated, plain.length - 1],
      ],
      ["a stated size one byte long", () => [deflated, plain.length + 1]],
      ["bytes that are not deflated", () => [plain, plain.length]],
      ["a stated size over the message bound", () => [deflated, MAX_MESSAGE_BYTES + 1]],
      ["a size that is not a whole number", () => [deflated, 1.5]],
    ])("refuses %s and appends nothing", async (_, args) => {
      const { peer, file, disk } = await logFile(`refused-${++refusedFiles}.log`);
      const refusal = await failureOf(peer.call("files.appendDeflated", [file, ...args()]));
      expect(PlatformError.is(refusal, "invalidArgument")).toBe(true);
      expect(await readFile(disk, "utf8")).toBe("before\n");
      await expectGoodCall(peer);
    });

    it("keeps a deflated append inside the data root", async () => {
      const { peer } = await logFile("inside.log");
      const outside = path.join(base, "outside.txt");
      // The stream and its size are valid here, so the path is the one thing that can be refused,
      // and the kind is outsideRoot instead of invalidArgument.
      const refusal = await failureOf(
        peer.call("files.appendDeflated", [outside, deflated, plain.length]),
      );
      expect(PlatformError.is(refusal, "outsideRoot")).toBe(true);
      expect(await readFile(outside, "utf8")).toBe("outside");
    });
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{oops"],
    ["a message of no known shape", JSON.stringify({ type: "shout", id: 1 })],
    ["a call without arguments", JSON.stringify({ type: "call", id: 1, method: "files.readText" })],
    ["an empty text", ""],
  ])("answers %s with a malformedMessage error and keeps serving", async (_, text) => {
    const { ws, peer, nextMessage } = await peerSocket();
    // Requested before the text is sent, so the answer cannot pass by unseen.
    const answer = nextMessage();
    ws.send(text);
    expect(JSON.parse(await answer)).toMatchObject({
      type: "result",
      ok: false,
      error: { kind: "malformedMessage" },
    });
    await expectGoodCall(peer);
  });

  it("answers a binary message with a malformedMessage error", async () => {
    const { ws, peer, nextMessage } = await peerSocket();
    const answer = nextMessage();
    ws.send(Buffer.from([1, 2, 3]));
    expect(JSON.parse(await answer)).toMatchObject({
      ok: false,
      error: { kind: "malformedMessage" },
    });
    await expectGoodCall(peer);
  });

  // Arguments are built by functions because the folders they name are assigned in beforeAll. The
  // number in "bad argument at 0" is the position in the argument list: [123, "x"] fails at its
  // first entry. A path that is valid text passes that check, so leaving the root is refused later
  // and under its own kind.
  it.each<[string, string, () => unknown[], PlatformError["kind"], RegExp]>([
    ["an unknown call", "files.format", () => ["/"], "unknownCall", /Unknown call: files\.format/],
    [
      "a path that is not text",
      "files.writeText",
      () => [123, "x"],
      "invalidArgument",
      /files\.writeText: bad argument at 0/,
    ],
    ["missing arguments", "files.writeText", () => [], "invalidArgument", /bad argument/],
    [
      "text where bytes belong",
      "files.writeBytes",
      () => [path.join(dataRoot, "x"), "text"],
      "invalidArgument",
      /bad argument at 1/,
    ],
    ["extra arguments", "directories.support", () => ["extra"], "invalidArgument", /bad argument/],
    ["an empty path", "files.readText", () => [""], "invalidArgument", /bad argument at 0/],
    [
      "a path outside the root",
      "files.writeText",
      () => [path.join(base, "outside.txt"), "x"],
      "outsideRoot",
      /leaves the application data root/,
    ],
    [
      "a path climbing out with ..",
      "files.readText",
      () => [`${dataRoot}/support/../../outside.txt`],
      "outsideRoot",
      /leaves the application data root/,
    ],
    [
      "a relative path",
      "files.appendText",
      () => ["support/x.txt", "x"],
      "outsideRoot",
      /not absolute/,
    ],
  ])(
    "refuses %s with a clear error and serves the next call",
    async (_, method, args, kind, message) => {
      const { peer } = await peerSocket();
      const error = await failureOf(peer.call(method, args()));
      // The second argument is printed when the check fails, so an unexpected error shows its text
      // and not just "false".
      expect(PlatformError.is(error, kind), String(error)).toBe(true);
      expect((error as Error).message).toMatch(message);
      expect(await readFile(path.join(base, "outside.txt"), "utf8")).toBe("outside");
      await expectGoodCall(peer);
    },
  );

  it("a refused path through the page's platform writes nothing outside the root", async () => {
    const connection = await pageConnection();
    const platform = createHostedPlatform(connection.peer);
    const target = path.join(base, "escaped.txt");
    // Resolves to the file beside the data root, though the text begins with the root's own path.
    // A check that compared prefixes without resolving ".." would let it through.
    const error = await failureOf(platform.files.writeText(`${dataRoot}/../escaped.txt`, "x"));
    expect(PlatformError.is(error, "outsideRoot")).toBe(true);
    expect(await stat(target).catch(() => null)).toBeNull();
    await expectGoodCall(connection.peer);
  });

  it("fails a call into the page whose answer cannot be read, and keeps the socket", async () => {
    const sessions: PageSession[] = [];
    const other = await HostServer.start({
      settings: { dataRoot, port: 0, pageDir: path.join(base, "page") },
      defineCalls: (registry) => defineFileCalls(registry, createNodePlatform(dataRoot)),
      // Collects the host's side of each session, which this test needs in order to call from the
      // host into the page.
      onSession: (session) => sessions.push(session),
    });
    try {
      let ws: WebSocket | undefined;
      const connection = await pageConnection(other, {}, (socket) => {
        ws = socket;
      });
      // A faulty page answers with a bytes marker the host cannot decode; its own encoder never
      // would, so the answer is written by hand.
      connection.peer.handle("page.bytes", () => new Promise(() => {}));
      // The handler registered above returns a promise that never settles, so the peer sends no
      // answer of its own. This listener writes the one result, with the id of the call so that
      // the host can match it. Other messages on the socket are left to the connection.
      ws?.on("message", (data) => {
        const call = JSON.parse(String(data)) as { type?: string; id?: number; method?: string };
        if (call.type !== "call" || call.method !== "page.bytes") return;
        ws?.send(
          JSON.stringify({ type: "result", id: call.id, ok: true, value: { $bytes: "!!!" } }),
        );
      });
      await expect.poll(() => sessions.length).toBe(1);
      const peer = sessions[0]?.peer as RpcPeer;
      // The time limit keeps a lost answer from hanging the test, and the kind checked next tells
      // an unreadable answer from one that never came.
      const error = await failureOf(peer.call("page.bytes", [], { timeoutMs: 2000 }));
      expect(PlatformError.is(error, "malformedMessage"), String(error)).toBe(true);
      await expectGoodCall(connection.peer);
    } finally {
      await other.close();
    }
  });

  it("ends the session of a closed socket", async () => {
    const connection = await pageConnection();
    await expectGoodCall(connection.peer);
    // Counts on the cleanup after each test: a socket left from an earlier one would be counted as
    // well.
    expect(host.sessions.size).toBe(1);
    connection.close();
    // The host learns of the close through the network, a moment after the page asked for it,
    // hence the polling.
    await expect.poll(() => host.sessions.size).toBe(0);
  });
});

describe("HostServer page requests", () => {
  // Connects to the loopback address whatever the Host header says, so a request under a foreign
  // name does reach the host and is judged by that header.
  function get(pathname: string, hostHeader: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.listeningPort,
          path: pathname,
          headers: { Host: hostHeader },
        },
        (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  // The route "/settings/logs" has no file and gets the page itself, while a missing script gets a
  // 404 and not the page. Even the right port does not help a foreign name. In the last row the
  // dots are percent-encoded, so they are still in the path when it reaches the host.
  it.each<[string, string, () => string, number]>([
    ["the page", "/", () => `127.0.0.1:${host.listeningPort}`, 200],
    ["the page by localhost", "/", () => `localhost:${host.listeningPort}`, 200],
    ["a page route", "/settings/logs", () => `127.0.0.1:${host.listeningPort}`, 200],
    ["a foreign host name", "/", () => "evil.example", 421],
    [
      "a foreign host name with the right port",
      "/",
      () => `evil.example:${host.listeningPort}`,
      421,
    ],
    ["a missing file", "/assets/none.js", () => `127.0.0.1:${host.listeningPort}`, 404],
    ["a path climbing out", "/%2e%2e/outside.txt", () => `127.0.0.1:${host.listeningPort}`, 404],
  ])("answers a request for %s", async (_, pathname, hostHeader, status) => {
    const answer = await get(pathname, hostHeader());
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toContain("<title>page</title>");
    // That word is the whole text of the file beside the page folder, so finding it would mean
    // that the path had climbed out.
    expect(answer.body).not.toContain("outside");
  });
});

interface HttpAnswer {
  readonly status: number;
  /**
   * Values can be arrays because Node gives set-cookie as a list, even for a single cookie.
   */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Takes the host as an argument, so tests with a second one can use it too. The caller's headers
 * are spread last and can replace the default Host.
 */
function httpRequest(
  target: HostServer,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.listeningPort,
        method,
        path: pathname,
        headers: { Host: `127.0.0.1:${target.listeningPort}`, ...headers },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The page session an exchange answered. */
async function sessionOf(target: HostServer = host): Promise<string> {
  const answer = await httpRequest(target, "POST", "/session", {
    Origin: target.origin,
    Authorization: `Bearer ${target.token}`,
  });
  // Checked here so that a failed exchange shows up at its cause, and not later as an unknown
  // session.
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { session: string }).session;
}

describe("HostServer page session", () => {
  it("trades the printed token for a session in the body, sets no cookie and removes the old one", async () => {
    const answer = await httpRequest(host, "POST", "/session", {
      Origin: host.origin,
      Authorization: `Bearer ${host.token}`,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { session } = JSON.parse(answer.body) as { session: string };
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body).not.toContain(host.token);
    // The one cookie is the removal of the session cookie earlier versions set.
    expect(answer.headers["set-cookie"]).toEqual([
      `pelam_session_${host.listeningPort}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    // A second exchange of the same token gives a new session, so the token is not used up and
    // sessions are not reused.
    expect(await sessionOf()).not.toBe(session);
  });

  it.each<[string, () => Record<string, string>, string, number]>([
    ["a wrong token", () => ({ Authorization: `Bearer ${host.token.slice(1)}x` }), "POST", 401],
    ["no token", () => ({}), "POST", 401],
    ["a token that is no bearer", () => ({ Authorization: host.token }), "POST", 401],
    [
      "a foreign origin",
      () => ({ Authorization: `Bearer ${host.token}`, Origin: "http://evil.example" }),
      "POST",
      403,
    ],
    ["no origin", () => ({ Authorization: `Bearer ${host.token}`, Origin: "" }), "POST", 403],
    ["a GET", () => ({ Authorization: `Bearer ${host.token}` }), "GET", 405],
  ])("gives no session for %s", async (_, headers, method, status) => {
    // The good origin is the default, and a row may override it. An empty origin marks the row
    // without one: the key is deleted, because a header with an empty value is not the same as no
    // header.
    const given = { Origin: host.origin, ...headers() };
    if (given.Origin === "") delete (given as { Origin?: string }).Origin;
    const answer = await httpRequest(host, method, "/session", given);
    expect(answer.status).toBe(status);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).not.toContain(host.token);
    expect(answer.body).not.toMatch(/session/);
  });

  // A null code marks the row whose socket must be accepted; the others name the close they
  // expect. The unknown session has the length and alphabet of a real one, so it must be refused
  // for not being issued. The two mixed rows show that a token does not count as a session, nor a
  // session as a token.
  it.each<[string, () => Promise<Record<string, string>>, number | null, string]>([
    ["its session in the address", async () => ({ session: await sessionOf() }), null, ""],
    ["an unknown session", async () => ({ session: "Q".repeat(43) }), 4401, "unknown session"],
    [
      "its session with one character changed",
      async () => {
        const session = await sessionOf();
        // Picks B when the last character is A and A in all other cases, so the result differs
        // from the real session by exactly that character.
        return { session: `${session.slice(0, -1)}${session.endsWith("A") ? "B" : "A"}` };
      },
      4401,
      "unknown session",
    ],
    [
      "the printed token named as a session",
      async () => ({ session: host.token }),
      4401,
      "unknown session",
    ],
    [
      "a session named as the token",
      async () => ({ token: await sessionOf() }),
      4401,
      "wrong token",
    ],
    ["nothing", async () => ({}), 4401, "missing token"],
  ])("takes a socket without a token by %s", async (_, query, code, reason) => {
    const socket = rawHostSocket(host.origin, await query(), { origin: host.origin });
    open.push(socket);
    if (code === null) {
      await socket.attached;
      const peer = new RpcPeer((text) => socket.ws.send(text));
      socket.ws.on("message", (data) => void peer.receive(data.toString()));
      await expectGoodCall(peer);
    } else {
      expect(await socket.closed).toEqual({ code, reason });
    }
  });

  it("opens no socket for a session that rides in a cookie, with or without the old name", async () => {
    const session = await sessionOf();
    for (const cookie of [`pelam_session_${host.listeningPort}=${session}`, `session=${session}`]) {
      // The address carries neither token nor session. Getting "missing token" and not "unknown
      // session" shows that the cookie is not looked at.
      const socket = rawHostSocket(
        host.origin,
        {},
        { origin: host.origin, headers: { Cookie: cookie } },
      );
      open.push(socket);
      expect(await socket.closed).toEqual({ code: 4401, reason: "missing token" });
    }
  });

  it("refuses a session another host issued, and that host refuses this one's", async () => {
    // Both hosts use the same data root and page folder, yet each knows just the sessions it
    // issued itself.
    const other = await HostServer.start({
      settings: { dataRoot, port: 0, pageDir: path.join(base, "page") },
      defineCalls: (registry) => defineFileCalls(registry, createNodePlatform(dataRoot)),
    });
    try {
      const foreign = await sessionOf(other);
      const here = rawHostSocket(host.origin, { session: foreign }, { origin: host.origin });
      open.push(here);
      expect(await here.closed).toEqual({ code: 4401, reason: "unknown session" });
      const there = rawHostSocket(
        other.origin,
        { session: await sessionOf() },
        { origin: other.origin },
      );
      open.push(there);
      expect(await there.closed).toEqual({ code: 4401, reason: "unknown session" });
      // Each takes its own.
      const own = rawHostSocket(other.origin, { session: foreign }, { origin: other.origin });
      open.push(own);
      await own.attached;
    } finally {
      await other.close();
    }
  });

  it("still refuses a foreign origin that names a good session", async () => {
    // The session is valid, so the origin, which differs in its port, is what gets this socket
    // refused.
    const socket = rawHostSocket(
      host.origin,
      { session: await sessionOf() },
      { origin: "http://127.0.0.1:1" },
    );
    expect(await socket.closed).toEqual({ code: 4403, reason: "foreign origin" });
  });
});

describe("HostServer pages", () => {
  const pageA = "page-aaaaaaaa";
  const pageB = "page-bbbbbbbb";

  function pageSocketOf(target: HostServer, page: string, takeOver = false) {
    // The page id tells the host whether a new socket belongs to the page that holds the app or to
    // another one. The take-over parameter is left out unless asked for.
    const query: Record<string, string> = { token: target.token, page };
    if (takeOver) query.takeOver = "1";
    const socket = rawHostSocket(target.origin, query, { origin: target.origin });
    open.push(socket);
    return socket;
  }

  it("refuses a second page while one runs the app, and gives the app to it after a take-over", async () => {
    const first = pageSocketOf(host, pageA);
    await first.attached;
    const second = pageSocketOf(host, pageB);
    expect(await second.closed).toEqual({ code: 4409, reason: "the app is open in another page" });
    expect(host.activePage).toBe(pageA);

    // Asking with take-over moves the app: the new socket is attached and the old one closed with
    // the same code as a refusal, 4409. The reason text is what tells the two apart.
    const third = pageSocketOf(host, pageB, true);
    await third.attached;
    expect(await first.closed).toEqual({ code: 4409, reason: "the app moved to another page" });
    expect(host.activePage).toBe(pageB);
    await expect.poll(() => host.sessions.size).toBe(1);
  });

  it("frees the app at once when the page closes its socket", async () => {
    const first = pageSocketOf(host, pageA);
    await first.attached;
    // A close frame says that the page left on purpose, so no grace time applies and another page
    // can attach without taking over.
    await first.close(1001);
    await expect.poll(() => host.activePage).toBeNull();
    const second = pageSocketOf(host, pageB);
    await second.attached;
  });

  it("attaches the same page again over a new socket and drops the old one", async () => {
    const first = pageSocketOf(host, pageA);
    await first.attached;
    const again = pageSocketOf(host, pageA);
    await again.attached;
    // Code 1006 means that the socket ended without a close frame: the host cuts the old socket of
    // the same page and does not wait for a closing handshake.
    expect((await first.closed).code).toBe(1006);
    const peer = new RpcPeer((text) => again.ws.send(text));
    again.ws.on("message", (data) => void peer.receive(data.toString()));
    await expectGoodCall(peer);
  });

  it("keeps the app for a page whose socket was lost, for the grace time only", async () => {
    const other = await HostServer.start({
      settings: { dataRoot, port: 0, pageDir: path.join(base, "page") },
      defineCalls: (registry) => defineFileCalls(registry, createNodePlatform(dataRoot)),
      reattachGraceMs: 300,
    });
    try {
      const first = pageSocketOf(other, pageA);
      await first.attached;
      // Gone without a close frame, as when the network or the browser drops it.
      first.ws.terminate();
      // The session ends as soon as the socket is gone, but the page still holds the app, which is
      // why the next page is refused.
      await expect.poll(() => other.sessions.size).toBe(0);
      const early = pageSocketOf(other, pageB);
      const refusal = await early.closed;
      expect(refusal.code).toBe(4409);
      // The refused page hears when the grace time ends, so that it can ask again then.
      const freeIn = graceLeftOf(refusal.reason);
      expect(freeIn).toBeGreaterThan(0);
      expect(freeIn).toBeLessThanOrEqual(300);
      // The limit is far longer than the grace time, so a slow machine does not fail the test.
      await expect.poll(() => other.activePage, { timeout: 2_000 }).toBeNull();
      const late = pageSocketOf(other, pageB);
      await late.attached;
    } finally {
      await other.close();
    }
  });

  it("keeps its sessions in the session file, so a restarted host on the same port takes the session", async () => {
    const sessionFile = path.join(base, "sessions", "page_sessions.json");
    const settings = { dataRoot, port: 0, pageDir: path.join(base, "page") };
    const defineCalls = (registry: HostServer["registry"]) =>
      defineFileCalls(registry, createNodePlatform(dataRoot));
    const first = await HostServer.start({ settings, defineCalls, sessionFile });
    // The first start took a free port; the second must ask for that same number, since the port
    // is part of the origin and the page's session is meant to go on there.
    const port = first.listeningPort;
    const session = await sessionOf(first);
    // Closed before the second start, as both listen on the same port.
    await first.close();
    // The session itself must not be readable in the file, although the file is enough for the
    // next host to recognise it.
    expect(await readFile(sessionFile, "utf8")).not.toContain(session);
    const second = await HostServer.start({
      settings: { ...settings, port },
      defineCalls,
      sessionFile,
    });
    try {
      // A restart gives a new token and a new instance, so it is the session alone that carries
      // the page over.
      expect(second.token).not.toBe(first.token);
      expect(second.instance).not.toBe(first.instance);
      const socket = rawHostSocket(second.origin, { session }, { origin: second.origin });
      open.push(socket);
      await socket.attached;
    } finally {
      await second.close();
    }
  });
});

describe("HostServer message size", () => {
  it("answers a call over the message limit with an error and keeps the socket", async () => {
    const { ws, peer, nextMessage } = await peerSocket();
    const answer = nextMessage();
    // The text alone is as long as the limit, so the message around it puts the whole over.
    const big = "x".repeat(MAX_MESSAGE_BYTES);
    ws.send(JSON.stringify({ type: "call", id: 7, method: "files.writeText", args: ["/x", big] }));
    // The answer carries id 7, so the caller can fail that one call although the message was too
    // large to be served.
    expect(JSON.parse(await answer)).toMatchObject({
      type: "result",
      id: 7,
      ok: false,
      error: { kind: "tooLarge" },
    });
    await expectGoodCall(peer);
  });

  it("refuses an over-size call from the page's side before it is sent", async () => {
    const connection = await pageConnection();
    // Goes through the page's own peer, unlike the raw send in the test before. The missing file
    // then shows that the write did not happen.
    const error = await failureOf(
      connection.peer.call("files.writeText", [
        path.join(dataRoot, "big"),
        "x".repeat(MAX_MESSAGE_BYTES),
      ]),
    );
    expect(PlatformError.is(error, "tooLarge")).toBe(true);
    expect(await stat(path.join(dataRoot, "big")).catch(() => null)).toBeNull();
    await expectGoodCall(connection.peer);
  });
});

describe("HostServer source maps", () => {
  it.each(["/assets/index.js.map", "/index.js.map"])(
    "serves no source map (%s)",
    async (pathname) => {
      await mkdir(path.join(base, "page", "assets"), { recursive: true });
      // The map is really there in the page folder, so the 404 is a refusal and not a missing
      // file.
      await writeFile(path.join(base, "page", pathname), "{}");
      const answer = await httpRequest(host, "GET", pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("{}");
    },
  );
});
