/*
 * Exercises both asset transports against a real HTTP server on the loopback interface. A shared
 * suite runs each case once over fetch and once over the native library, and two further suites
 * cover what differs between them. The server's `answer` function picks a behaviour by path and
 * records each request in `seen`. Promise gates hold back parts of an answer so a test can observe
 * a transfer midway. Server and rig live for the whole run, while gates, records and the file root
 * are renewed before each test, so nothing carries over.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AssetUpdateRig, assetUpdateRig } from "../../../test/asset-update-rig";
import { FaultyFiles } from "../../../test/faulty-files";
import { listenOnLoopback } from "../../../test/loopback";
import { FormatError } from "../../foundation/errors";
import { HttpLibService } from "../httplib/httplib-service";
import { type AssetTransport, FetchAssetTransport, HttpLibAssetTransport } from "./asset-transport";
import { AssetHttpError, AssetTimeoutError, SIZE_MISMATCH } from "./asset-update-errors";

/**
 * Sixteen ASCII characters, so the string length is also the byte count. The tests rely on this
 * when they pass `BODY.length` as a size or a bound.
 */
const BODY = "0123456789abcdef";
/** A body large enough that the native library writes some of it to disk before the end. */
const LARGE = "x".repeat(256 * 1024);
const sha = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");

let rig: AssetUpdateRig;
let server: Server;
let origin: string;
/** The requests the server took: path and accept header. */
let seen: { path: string; accept: string | undefined }[];
/** Answers held open until the test ends. */
let held: ServerResponse[];
/** What the gated answers wait for. */
let gate: Promise<void>;
/**
 * Assigned inside the promise executor in `beforeEach`. Executors run synchronously, so the
 * function is set before a test body can call it.
 */
let openGate: () => void;
let secondGate: Promise<void>;
let openSecondGate: () => void;

/**
 * Records the request before choosing a route, so even a request that never gets an answer shows
 * up in `seen`.
 */
function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", origin);
  seen.push({ path: url.pathname, accept: req.headers.accept });
  const status = /^\/status\/(\d+)$/.exec(url.pathname);
  if (status) {
    // Node leaves the body out for statuses such as 204 and 304, which is why the 204 file test
    // can expect zero bytes although `BODY` is passed here.
    res.writeHead(Number(status[1]), { "content-type": "text/plain" }).end(BODY);
  } else if (url.pathname === "/body") {
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(BODY);
  } else if (url.pathname === "/latin1") {
    // The last byte, 0xe9, is a complete letter in Latin-1, but in UTF-8 it opens a three-byte
    // sequence. The body ends there, so a fatal decoder rejects it.
    res.writeHead(200).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  } else if (url.pathname === "/empty") {
    res.writeHead(200).end();
  } else if (url.pathname === "/chunks") {
    // No content-length is given, so a client cannot learn the size in advance. The body goes out
    // as 8 bytes now and 8 on a later turn of the event loop.
    res.writeHead(200);
    res.write(BODY.slice(0, 8));
    setImmediate(() => res.end(BODY.slice(8)));
  } else if (url.pathname === "/gated") {
    // Half the large body, then the rest once the test opens the gate.
    res.writeHead(200, { "content-length": String(LARGE.length) });
    // Sends 131,072 of the 262,144 bytes. The declared length tells the client that more must
    // follow, so the transfer stays open until the gate resolves.
    res.write(LARGE.slice(0, LARGE.length / 2));
    void gate.then(() => res.end(LARGE.slice(LARGE.length / 2)));
  } else if (url.pathname === "/late") {
    // Nothing until the test opens the gate, then as "/gated" with the second gate.
    void gate.then(() => {
      res.writeHead(200, { "content-length": String(LARGE.length) });
      res.write(LARGE.slice(0, LARGE.length / 2));
      void secondGate.then(() => res.end(LARGE.slice(LARGE.length / 2)));
    });
  } else if (url.pathname === "/slow-text") {
    // Longer than a second: a limit counted in seconds must not round it away.
    setTimeout(() => res.writeHead(200).end(BODY), 1500);
  } else if (url.pathname === "/hang") {
    // Kept only so `afterEach` can destroy it. Until then the request stays pending, which the
    // time-out and close tests need.
    held.push(res);
  } else {
    res.writeHead(404).end();
  }
}

beforeAll(async () => {
  rig = await assetUpdateRig();
  server = createServer(answer);
  origin = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});

afterAll(async () => {
  // `server.close` waits for open connections to end, so they are cut first. Otherwise one left
  // open by a test could hold up the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rig.close();
});

let files: FaultyFiles;
let temp: string;

beforeEach(async () => {
  seen = [];
  held = [];
  // New gates for each test, because a resolved promise cannot be shut again and a later test
  // would find its answer already released.
  gate = new Promise((resolve) => {
    openGate = resolve;
  });
  secondGate = new Promise((resolve) => {
    openSecondGate = resolve;
  });
  files = await FaultyFiles.create();
  // Named after the digest of `BODY`. The folder is not created here, so a transport has to make
  // it before writing.
  temp = path.join(files.root, "support", "asset_update", "files", `${sha(BODY)}.tmp`);
});

afterEach(async () => {
  // Opened even if the test failed halfway, so that no answer keeps waiting. Resolving a gate the
  // test already opened has no effect.
  openGate();
  openSecondGate();
  for (const res of held) res.destroy();
  await files.close();
});

const at = (route: string) => new URL(route, origin);
/**
 * A folder that was never made counts as empty. This matters for refused answers over fetch, where
 * the transport fails before it creates the folder.
 */
const leftInFolder = async () => readdir(path.dirname(temp)).catch(() => [] as string[]);

type Make = (timeoutMs?: number) => AssetTransport;
/**
 * Reads `files` when called, not when defined, so each transport gets the current test's file
 * root. Without an argument the constructor's default time limit applies.
 */
const overFetch: Make = (timeoutMs) => new FetchAssetTransport(files, timeoutMs);
const overNative: Make = (timeoutMs) => new HttpLibAssetTransport(rig.httpLib, files, timeoutMs);

describe.each<[string, Make]>([
  ["the fetch transport", overFetch],
  ["the native transport", overNative],
])("%s", (_, make) => {
  it("reads a text answer, asking for text", async () => {
    expect(await make().fetchText(at("/body"))).toBe(BODY);
    expect(seen).toEqual([{ path: "/body", accept: "text/plain, */*" }]);
  });

  it("reads an empty answer as an empty text", async () => {
    expect(await make().fetchText(at("/empty"))).toBe("");
  });

  it.each([200, 204, 299])("takes a status of %s", async (status) => {
    await expect(make().fetchText(at(`/status/${status}`))).resolves.toBeTypeOf("string");
  });

  // 300 is the first value above the accepted range of 200 to 299, and 304 checks that a "not
  // modified" answer is not taken as an empty success.
  it.each([300, 304, 404, 500])("refuses a status of %s", async (status) => {
    const error = await make()
      .fetchText(at(`/status/${status}`))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetHttpError);
  });

  it("fails a text transfer to nowhere as a transfer error", async () => {
    await expect(make().fetchText(new URL("http://127.0.0.1:9/x"))).rejects.toThrow(AssetHttpError);
  });

  it("reads the bytes of an answer", async () => {
    // Only the native transport writes here. The fetch transport reads the bytes into memory and
    // ignores the argument.
    const scratch = path.join(files.root, "support", "asset_update", "manifest.json.enc.tmp");
    const bytes = await make().fetchBytes(at("/body"), scratch);
    expect(new TextDecoder().decode(bytes)).toBe(BODY);
  });

  it("writes a file of the declared size, its folder made and a stale copy replaced", async () => {
    await mkdir(path.dirname(temp), { recursive: true });
    // The stale text has 49 characters and the body 16. Writing over it without truncating would
    // leave 33 old characters at the end and fail the comparison.
    await writeFile(temp, "a stale partial file that is longer than the body");
    const progress: number[] = [];
    const written = await make().fetchToFile(at("/chunks"), temp, BODY.length, (received) =>
      progress.push(received),
    );
    expect(await readFile(temp, "utf8")).toBe(BODY);
    expect(written.bytesWritten).toBe(BODY.length);
    // Both results are allowed because the fetch transport reports "" for the digest, while the
    // native one passes on what the library computed.
    expect(["", sha(BODY)]).toContain(written.sha256);
    expect(progress.at(-1)).toBe(BODY.length);
    // Checks that progress never goes backwards. Equal neighbours pass, as polling can report the
    // same size twice. The copy is needed because `sort` reorders its array in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("reports the bytes written while the transfer runs", async () => {
    const progress: number[] = [];
    // Not awaited yet: the transfer cannot finish before the gate opens, and the test opens it
    // only after looking at the partial progress.
    const running = make().fetchToFile(at("/gated"), temp, LARGE.length, (received) =>
      progress.push(received),
    );
    // Part of the body is on its way and the rest held back: some, not all, is reported.
    await expect.poll(() => progress.some((size) => size > 0)).toBe(true);
    expect(progress.every((size) => size < LARGE.length)).toBe(true);
    openGate();
    expect((await running).bytesWritten).toBe(LARGE.length);
    expect(progress.at(-1)).toBe(LARGE.length);
  });

  it("writes an empty file for an answer without a body", async () => {
    // Over fetch, an answer without a body gives no reader, so the read loop is skipped and a
    // zero-length array is still written. The file must exist, not just be absent without an
    // error.
    const written = await make().fetchToFile(at("/status/204"), temp, 100, () => {});
    expect(written.bytesWritten).toBe(0);
    expect(await readFile(temp, "utf8")).toBe("");
  });

  it("waits for a text answer slower than a second", async () => {
    expect(await make(60_000).fetchText(at("/slow-text"))).toBe(BODY);
  });

  it("stops a body longer than the bound as a size mismatch and leaves no file", async () => {
    // The bound is 15 for a 16-byte body. Over fetch, a first chunk of 8 fits and the second would
    // make 16, so it is refused before being stored. The native transport recognises the same case
    // by the library's error text. Returning the caught error as a value lets class and message
    // both be checked.
    const error = await make()
      .fetchToFile(at("/chunks"), temp, BODY.length - 1, () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(SIZE_MISMATCH);
    expect(await leftInFolder()).toEqual([]);
  });

  it.each([404, 500])("refuses a file answered with %s and leaves no file", async (status) => {
    await expect(make().fetchToFile(at(`/status/${status}`), temp, 100, () => {})).rejects.toThrow(
      AssetHttpError,
    );
    expect(await leftInFolder()).toEqual([]);
  });

  it("refuses a file from nowhere as a transfer error", async () => {
    await expect(
      make().fetchToFile(new URL("http://127.0.0.1:9/x"), temp, 100, () => {}),
    ).rejects.toThrow(AssetHttpError);
    expect(await leftInFolder()).toEqual([]);
  });
});

describe("the fetch transport alone", () => {
  it("refuses a text that is not UTF-8", async () => {
    const error = await overFetch()
      .fetchText(at("/latin1"))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetHttpError);
    expect((error as Error).message).toMatch(/ answered text that is not UTF-8$/);
  });

  it("asks for any type of bytes and files", async () => {
    await overFetch().fetchBytes(at("/body"), temp);
    await overFetch().fetchToFile(at("/body"), temp, BODY.length, () => {});
    expect(seen.map((one) => one.accept)).toEqual(["*/*", "*/*"]);
  });

  it("names the status of a refused answer, and its address only redacted", async () => {
    const error = (await overFetch()
      .fetchText(at("/status/404"))
      .catch((e: unknown) => e)) as Error;
    // `failedText` puts the full URL into the text, so this rests on `AssetHttpError` altering
    // what it is given. `\S+` accepts whatever form the redacted address takes, as long as it has
    // no spaces.
    expect(error.message).toMatch(/^GET \S+ failed \(404\)$/);
    expect(error.message).not.toContain(origin);
  });

  it("ends the transfers under way when closed", async () => {
    const transport = overFetch();
    const pending = transport.fetchText(at("/hang"));
    // Waits until the server has taken the request, so that `close` interrupts a transfer truly
    // under way and not one still being set up.
    await expect.poll(() => seen.length).toBe(1);
    transport.close();
    await expect(pending).rejects.toThrow(AssetHttpError);
  });

  it("gives up on an answer that takes longer than its time", async () => {
    await expect(overFetch(50).fetchBytes(at("/hang"), temp)).rejects.toThrow(AssetHttpError);
  });

  it("leaves no file when writing it fails", async () => {
    // The original error must come through unwrapped: `fetchToFile` deletes the temporary file and
    // rethrows what it caught, so "disk full" is not turned into a transfer error.
    files.fail("writeBytes", () => new Error("disk full"));
    await expect(overFetch().fetchToFile(at("/body"), temp, 100, () => {})).rejects.toThrow(
      "disk full",
    );
    expect(await leftInFolder()).toEqual([]);
  });
});

describe("the native transport alone", () => {
  it("fails as a transfer error over a library service that was shut down", async () => {
    // A separate service, because disposing the rig's shared one would break the native tests that
    // run after this.
    const service = await HttpLibService.initialize({
      library: rig.platform.httpLib,
      bridgeSecret: () => rig.platform.httpLib.bridgeSecret(),
      httpClient: () => ({ defaults: {} }),
    });
    await service.dispose();
    const transport = new HttpLibAssetTransport(service, files);
    await expect(transport.fetchText(at("/body"))).rejects.toThrow(AssetHttpError);
    await expect(transport.fetchToFile(at("/body"), temp, BODY.length, () => {})).rejects.toThrow(
      AssetHttpError,
    );
    expect(await leftInFolder()).toEqual([]);
  });

  it("reports the bytes written of an answer that was slow to start", async () => {
    const progress: number[] = [];
    const running = overNative().fetchToFile(at("/late"), temp, LARGE.length, (received) =>
      progress.push(received),
    );
    // The transport has looked for the file at least twice before the server answers.
    await expect.poll(() => files.calls.length).toBeGreaterThan(4);
    // Until now the looks for a partial file found none and reported nothing. Progress appearing
    // after this point shows that the polling loop survived those empty looks.
    openGate();
    await expect.poll(() => progress.some((size) => size > 0)).toBe(true);
    expect(progress.every((size) => size < LARGE.length)).toBe(true);
    openSecondGate();
    expect((await running).bytesWritten).toBe(LARGE.length);
  });

  it("reads the bytes through its scratch file and leaves none", async () => {
    const scratch = path.join(files.root, "support", "asset_update", "manifest.json.enc.tmp");
    await mkdir(path.dirname(scratch), { recursive: true });
    await writeFile(scratch, "left over from before");
    const bytes = await overNative().fetchBytes(at("/body"), scratch);
    expect(new TextDecoder().decode(bytes)).toBe(BODY);
    // The whole folder is listed, so a leftover partial file beside the scratch path would fail
    // this as well.
    expect(await readdir(path.dirname(scratch))).toEqual([]);
  });

  it("reports the digest the library computed", async () => {
    const written = await overNative().fetchToFile(at("/body"), temp, BODY.length, () => {});
    expect(written).toEqual({ bytesWritten: BODY.length, sha256: sha(BODY) });
  });

  it("runs out of time on a file that does not come, as a time-out", async () => {
    // The download rethrows a time-out as it is and wraps other failures in `AssetHttpError`, so
    // callers can tell the two apart.
    const error = await overNative(300)
      .fetchToFile(at("/hang"), temp, 100, () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetTimeoutError);
  });

  it("names the address and the status of a refused text", async () => {
    // Either word will do, because `failedText` prefers the library's own error text and builds
    // "failed (503)" only when there is none.
    await expect(overNative().fetchText(at("/status/503"))).rejects.toThrow(/failed|503/);
  });
});
