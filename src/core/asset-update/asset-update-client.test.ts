/*
 * Drives the asset update from published manifest to served bytes, over real HTTP and a cache
 * directory on disk. One demo provider serves the whole run, while a fresh rig (client settings,
 * packaged assets, cache directory) is made before each test. The usual path is to publish a
 * revision, run a check that fills the cache, then build a new runtime that stands for the next
 * start and read through its bundle. Faults, request records and captured log lines show which
 * path the client took. Tests that count requests clear the records first, since the provider
 * outlives them.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AssetUpdateRig, assetUpdateRig } from "../../../test/asset-update-rig";
import { FaultyFiles } from "../../../test/faulty-files";
import { captureLogs } from "../../../test/log-lines";
import { FormatError } from "../../foundation/errors";
import { PlatformError } from "../../platform/platform-error";
import { DemoProvider } from "../../sim/provider";
import {
  AssetHttpError,
  AssetUpdateClient,
  AssetUpdateRuntime,
  checkAssetUpdateForNextStart,
  NO_DECRYPTOR_MESSAGE,
} from ".";
import type { AssetDownloadProgressEvent } from "./asset-download-progress";

/**
 * Reassigned before each test, so helpers read it at call time. One test closes it early and puts
 * its own rig here, which the clean-up then closes.
 */
let rig: AssetUpdateRig;

/** The asset update's log lines from now on, stamp and level cut. */
function assetLines(): () => string[] {
  const lines = captureLogs();
  // Filters again at each call, so a test takes the function before the action and calls it
  // afterwards to see what was logged in between.
  return () => lines().filter((line) => line.startsWith("[ASSET_UPDATE] "));
}

/**
 * Shared by the tests of this run. Faults, records and the published revision carry over from one
 * test to the next unless they are reset.
 */
let provider: DemoProvider;

beforeAll(async () => {
  provider = await DemoProvider.start();
});

afterAll(async () => {
  await provider.close();
});

beforeEach(async () => {
  // A fresh installation, and a fresh default revision newer than the build.
  provider.controls.clearFault();
  provider.controls.clearRecords();
  // Published before the rig exists, so a test's first check already finds an update to take.
  await provider.publishAssets();
  rig = await assetUpdateRig({ provider });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Hashes a string as its UTF-8 bytes. The same digest names a file in the cache, so tests use it
 * both for manifests and for expected file names.
 */
const sha = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A check with the rig's client over the provider; its progress events are kept. */
async function check(url = rig.provider.assetManifestUrl, enabled = true) {
  const events: AssetDownloadProgressEvent[] = [];
  // Leaves the gate argument out, so these checks share the gate of the process, which the test of
  // two checks at once relies on. The factory receives the URL the check has already trimmed.
  const result = await checkAssetUpdateForNextStart(
    (given) => rig.client({}, given),
    enabled,
    url,
    (event) => events.push(event),
  );
  return { result, events };
}

/**
 * What the cache directory holds: the manifest's presence and the content files (named by their
 * digest; a transfer still running after a time-out may leave a partial file until the next start).
 */
async function cacheListing(): Promise<{ manifest: boolean; files: string[] }> {
  // A directory that does not exist yet counts as empty, which is the state of a fresh
  // installation.
  const names = await readdir(rig.cacheDir).catch(() => [] as string[]);
  const files = await readdir(path.join(rig.cacheDir, "files")).catch(() => [] as string[]);
  // Keeps names of exactly 64 lowercase hex digits; a partial file with any other name is left out
  // of the listing.
  const targets = files.filter((name) => /^[0-9a-f]{64}$/.test(name));
  return { manifest: names.includes("manifest.json.enc"), files: targets.sort() };
}

/** Makes the provider publish what the build carries: the packaged manifest and signature. */
async function publishPackaged(): Promise<void> {
  const sealed = await rig.packagedAssets.load("assets/asset_update/manifest.json.enc");
  const signature = text(
    await rig.packagedAssets.load("assets/asset_update/manifest.json.enc.sig"),
  );
  // The digest is taken again from the packaged bytes, because a client compares the manifest with
  // the published checksum. The revision's own file contents stay as they were.
  Object.assign(rig.provider.assetRevision, { sealed, sha256: sha(sealed), signature });
}

/**
 * Makes the provider publish a manifest of its own date, sealed and signed by the operator (an
 * old one kept by whoever replays it).
 */
async function publishSigned(
  generatedAt: string,
  files: Record<string, string>,
  baseUrl = new URL("/assets/files/", rig.provider.assetManifestUrl).toString(),
): Promise<void> {
  // Encoded first, because the manifest declares sizes and digests of bytes, not of characters.
  const bytes = new Map(
    Object.entries(files).map(([key, body]) => [key, new TextEncoder().encode(body)]),
  );
  const manifest = {
    schemaVersion: 1,
    generatedAt,
    baseUrl,
    files: [...bytes].map(([key, body]) => ({ path: key, sha256: sha(body), size: body.length })),
  };
  const payload = await rig.provider.sealAndSign(JSON.stringify(manifest));
  // The published digest covers the sealed bytes, not the JSON inside them, so it can be computed
  // only after sealing.
  const sealed = new TextEncoder().encode(payload.sealed);
  // Changes the current revision in place: manifest, digest, signature and files have to agree, or
  // a check would fail for a reason the test did not intend.
  Object.assign(rig.provider.assetRevision, {
    manifest,
    sealed,
    sha256: sha(sealed),
    signature: payload.signature,
    files: bytes,
  });
}

/** A start: a new client fixed as the bundle, as the start-up does. */
async function nextStart() {
  // A runtime fixes its bundle once, so a new one is needed to see what an earlier check left in
  // the cache.
  const runtime = new AssetUpdateRuntime(rig.packagedAssets, () => rig.client());
  await runtime.setupAssetUpdate(true, rig.provider.assetManifestUrl);
  return runtime;
}

describe("a check against the demo provider", () => {
  it("downloads the published files for the next start, then is up to date", async () => {
    const lines = assetLines();
    const revision = rig.provider.assetRevision;
    const first = await check();
    expect(first.result).toBe("updated");
    expect(lines()).toContain("[ASSET_UPDATE] Downloaded updated assets for next startup");
    expect(first.events[0]).toEqual({ stage: "downloadingManifest" });
    expect(first.events.at(-1)).toEqual({ stage: "completed" });
    // Both files of the default revision differ from the packaged ones, so the count ends at 2 of
    // 2.
    expect(first.events).toContainEqual({
      stage: "downloadingFiles",
      totalFiles: 2,
      completedFiles: 2,
    });
    const bytesOf = (key: string) => revision.files.get(key)!;
    // Both sides are sorted, since the digests do not follow the order of the paths.
    expect((await cacheListing()).files).toEqual(
      [sha(bytesOf("assets/data/GEOIP.metadb")), sha(bytesOf("assets/data/ASN.mmdb"))].sort(),
    );

    // Now the cached manifest is the same as the remote one and no file is fetched, so both
    // conditions for "updated" are false.
    const again = await check();
    expect(again.result).toBe("upToDate");
    expect(again.events.some((event) => event.stage === "downloadingFiles")).toBe(false);

    const runtime = await nextStart();
    // The check alone changes nothing in a running bundle; the downloaded bytes show up through
    // the runtime made after it.
    const bundle = runtime.updatableAssetsOrThrow();
    expect(text(await bundle.load("assets/data/GEOIP.metadb"))).toBe(
      text(bytesOf("assets/data/GEOIP.metadb")),
    );
    expect(await bundle.list()).toEqual(["assets/data/ASN.mmdb", "assets/data/GEOIP.metadb"]);
    runtime.dispose();
  });

  it("copies a published file equal to the packaged one instead of downloading it", async () => {
    // The same bytes the rig packages under this path, so the client can find the declared digest
    // in the build.
    const packaged = new TextEncoder().encode("packaged ASN database\n");
    await rig.provider.publishAssets([
      { path: "assets/data/ASN.mmdb", bytes: packaged },
      { path: "assets/data/GEOIP.metadb", bytes: new TextEncoder().encode("new GEOIP\n") },
    ]);
    rig.provider.controls.clearRecords();
    expect((await check()).result).toBe("updated");
    const fetched = rig.provider.controls.records("asset-file").map((record) => record.path);
    // One request for two published files: the ASN file came from the packaged assets.
    expect(fetched).toEqual(["/assets/files/assets/data/GEOIP.metadb"]);
    // The copy still lands in the cache under its digest, like a downloaded file.
    expect((await cacheListing()).files).toContain(sha(packaged));
  });

  it("discards a cached update that is not newer than the packaged one when the packaged manifest is published", async () => {
    // A cached manifest dated before the build: the start would serve the packaged files anyway.
    await publishSigned("2023-06-01T00:00:00Z", { "assets/data/GEOIP.metadb": "old GEOIP\n" });
    // No check has run on this fresh installation, so the cache directory may not exist and is
    // made by hand.
    await mkdir(rig.cacheDir, { recursive: true });
    await writeFile(
      path.join(rig.cacheDir, "manifest.json.enc"),
      rig.provider.assetRevision.sealed,
    );
    // The signature is stored too, because a client with an operator key refuses a cached manifest
    // without one.
    await writeFile(
      path.join(rig.cacheDir, "manifest.json.enc.sig"),
      rig.provider.assetRevision.signature,
    );
    await publishPackaged();
    // The remote manifest equals the built-in one, which is enough for "upToDate" even though the
    // cached manifest differs from it.
    expect((await check()).result).toBe("upToDate");
    // No manifest is requested: the client settles this from the packaged copy, whose digest the
    // provider now publishes.
    expect(rig.provider.controls.records("asset-manifest")).toHaveLength(0);
    // The older cached manifest is removed, so the next start has just the packaged one to
    // consider.
    expect((await cacheListing()).manifest).toBe(false);
  });

  // In each case an update is installed first and an older manifest is published after it. The
  // date in the expected message is that of the refused manifest: 2024-01-01 is the packaged one,
  // 2023-06-01 lies before it, and 2025-01-01 lies between the packaged and the cached one.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      "the packaged manifest",
      () => publishPackaged(),
      /refused: it is not newer than the cached one \(2024-01-01T00:00:00\.000Z\)/,
    ],
    [
      "a signed manifest older than the packaged one",
      () => publishSigned("2023-06-01T00:00:00Z", { "assets/data/GEOIP.metadb": "old GEOIP\n" }),
      /refused: it is not newer than the cached one \(2023-06-01T00:00:00\.000Z\)/,
    ],
    [
      "a signed manifest older than the cached one, newer than the packaged one",
      () => publishSigned("2025-01-01T00:00:00Z", { "assets/data/GEOIP.metadb": "2025 GEOIP\n" }),
      /refused: it is not newer than the cached one \(2025-01-01T00:00:00\.000Z\)/,
    ],
  ])(
    "refuses %s after a newer update and keeps the update for the next start",
    async (_, publish, warning) => {
      expect((await check()).result).toBe("updated");
      // Read before publishing, because publishing changes the revision's file map in place.
      const installed = text(rig.provider.assetRevision.files.get("assets/data/GEOIP.metadb")!);
      const manifestBefore = await readFile(path.join(rig.cacheDir, "manifest.json.enc"));
      const filesBefore = (await cacheListing()).files;
      await publish();
      rig.provider.controls.clearRecords();
      const lines = assetLines();
      // A refusal is not a failure. The run ends with the manifest already installed, which
      // matches the cached one, and nothing is downloaded.
      expect((await check()).result).toBe("upToDate");
      expect(lines().join("\n")).toMatch(warning);
      expect(rig.provider.controls.records("asset-file")).toHaveLength(0);
      // Compared byte for byte, together with the file names below, so a rewrite or a clean-up
      // caused by the refused manifest would show.
      expect(await readFile(path.join(rig.cacheDir, "manifest.json.enc"))).toEqual(manifestBefore);
      expect((await cacheListing()).files).toEqual(filesBefore);
      // The update installed by the first check still wins at the next start.
      const runtime = await nextStart();
      expect(text(await runtime.updatableAssetsOrThrow().load("assets/data/GEOIP.metadb"))).toBe(
        installed,
      );
      runtime.dispose();
    },
  );

  it("refuses a signed manifest older than the packaged one on a fresh installation", async () => {
    await publishSigned("2023-06-01T00:00:00Z", { "assets/data/GEOIP.metadb": "old GEOIP\n" });
    const lines = assetLines();
    expect((await check()).result).toBe("upToDate");
    // With nothing cached, the comparison is with the packaged manifest, and the message names
    // that one instead of the cached one.
    expect(lines().join("\n")).toMatch(
      /refused: it is older than the packaged one \(2023-06-01T00:00:00\.000Z\)/,
    );
    // The refusal comes before anything is stored: neither the manifest nor a content file
    // remains.
    expect(await cacheListing()).toEqual({ manifest: false, files: [] });
  });

  it("takes a manifest newer than both the cached and the packaged one", async () => {
    expect((await check()).result).toBe("updated");
    // A second default revision, dated after the first, so it passes the comparison with both the
    // cached and the packaged manifest.
    await rig.provider.publishAssets();
    const lines = assetLines();
    expect((await check()).result).toBe("updated");
    expect(lines().join("\n")).not.toMatch(/refused/);
    const runtime = await nextStart();
    expect(text(await runtime.updatableAssetsOrThrow().load("assets/data/GEOIP.metadb"))).toBe(
      text(rig.provider.assetRevision.files.get("assets/data/GEOIP.metadb")!),
    );
    runtime.dispose();
  });

  it("keeps one cached file for two paths of the same content", async () => {
    const same = new TextEncoder().encode("shared content\n");
    await rig.provider.publishAssets([
      { path: "assets/data/GEOIP.metadb", bytes: same },
      { path: "assets/data/ASN.mmdb", bytes: same },
    ]);
    expect((await check()).result).toBe("updated");
    // Files are stored by digest, so two manifest entries with equal bytes lead to one file, which
    // both paths read below.
    expect((await cacheListing()).files).toEqual([sha(same)]);
    const runtime = await nextStart();
    const bundle = runtime.updatableAssetsOrThrow();
    expect(text(await bundle.load("assets/data/ASN.mmdb"))).toBe("shared content\n");
    expect(text(await bundle.load("assets/data/GEOIP.metadb"))).toBe("shared content\n");
    runtime.dispose();
  });

  it("retries a file three times after a 500, and fails on the fourth", async () => {
    rig.provider.controls.setFault("asset-file", { status: 500, times: 3 });
    expect((await check()).result).toBe("updated");
    // Three failed requests and a fourth that succeeds for one file, plus one request for the
    // other: 3 + 1 + 1 = 5.
    expect(rig.provider.controls.records("asset-file")).toHaveLength(5);

    await rig.provider.publishAssets();
    rig.provider.controls.clearRecords();
    const lines = assetLines();
    // One failure more than the retries cover: the first attempt and three retries all get a 500.
    rig.provider.controls.setFault("asset-file", { status: 500, times: 4 });
    expect((await check()).result).toBe("failed");
    // The run stops at the file that failed four times; the second file is not requested at all,
    // which also shows that files are fetched one after another.
    expect(rig.provider.controls.records("asset-file")).toHaveLength(4);
    expect(lines().join("\n")).toMatch(/Asset update failed: download error: HTTP status 500/);
  });

  it("fails at once on a size mismatch and on a time-out, and keeps the cache as it was", async () => {
    // Installs a first update, so that the failures below have something to leave untouched.
    await check();
    const before = await cacheListing();
    const manifestBefore = await readFile(path.join(rig.cacheDir, "manifest.json.enc"));
    await rig.provider.publishAssets();
    rig.provider.controls.clearRecords();
    rig.provider.controls.setFault("asset-file", { malformed: true });
    const lines = assetLines();
    expect((await check()).result).toBe("failed");
    expect(lines()).toContain("[ASSET_UPDATE] Asset update failed: Downloaded file size mismatch");
    // A single request: a wrong size is not retried, unlike a 500.
    expect(rig.provider.controls.records("asset-file")).toHaveLength(1);

    rig.provider.controls.clearRecords();
    // The answer is held for 2000 ms while the client below gives up after 300 ms, so the time-out
    // is certain to come first.
    rig.provider.controls.setFault("asset-file", { delayMs: 2000 });
    const timed = await checkAssetUpdateForNextStart(
      (url) => rig.client({ timeoutMs: 300 }, url),
      true,
      rig.provider.assetManifestUrl,
      () => {},
    );
    expect(timed).toBe("failed");
    // A time-out is not retried either.
    expect(rig.provider.controls.records("asset-file")).toHaveLength(1);
    rig.provider.controls.clearFault();
    const after = await cacheListing();
    expect(after.manifest).toBe(true);
    // The digests of the failed revision are absent, and the files of the installed update are all
    // still there.
    expect(after.files).toEqual(before.files);
    expect(await readFile(path.join(rig.cacheDir, "manifest.json.enc"))).toEqual(manifestBefore);
    // What the next start keeps: the partial file of the timed-out transfer is an orphan.
    const runtime = await nextStart();
    // Lists the directory without the digest filter, so a leftover partial file would make this
    // fail.
    expect(await readdir(path.join(rig.cacheDir, "files"))).toEqual(before.files);
    runtime.dispose();
  });

  // Each case breaks one step in the order the client takes them: reading the checksum, matching
  // the manifest to it, verifying the signature. The last is a plain HTTP error, whose message
  // carries the URL inside a sensitive marker.
  it.each<[string, () => void, RegExp]>([
    [
      "a checksum that is not a digest",
      () => rig.provider.controls.setFault("asset-checksum", { malformed: true }),
      /Invalid manifest sha256: "/,
    ],
    [
      "a manifest that is not the one the checksum names",
      () => rig.provider.controls.setFault("asset-manifest", { malformed: true }),
      /Downloaded manifest sha256 mismatch/,
    ],
    [
      "a wrong signature",
      () => rig.provider.controls.setFault("asset-signature", { malformed: true }),
      /Asset manifest signature does not verify/,
    ],
    [
      "a non-2xx answer",
      () => rig.provider.controls.setFault("asset-checksum", { status: 404 }),
      /Asset update failed: GET <<SENSITIVE:[^>]+>> failed \(404\)/,
    ],
  ])("refuses %s and caches nothing", async (_, fault, message) => {
    fault();
    const lines = assetLines();
    expect((await check()).result).toBe("failed");
    expect(lines().join("\n")).toMatch(message);
    // All of these fail before a content file or a manifest is written, so the cache of a fresh
    // installation stays empty.
    expect(await cacheListing()).toEqual({ manifest: false, files: [] });
  });

  it("is not available when disabled or without a URL, and asks nothing", async () => {
    rig.provider.controls.clearRecords();
    expect((await check(rig.provider.assetManifestUrl, false)).result).toBe("notAvailable");
    // Two spaces trim to the empty string, which the check treats as no URL.
    expect((await check("  ")).result).toBe("notAvailable");
    // Without a kind the records cover all requests, so this rules out even a checksum request.
    expect(rig.provider.controls.records()).toHaveLength(0);
  });

  it("finishes the download when showing its progress fails", async () => {
    const lines = assetLines();
    const result = await checkAssetUpdateForNextStart(
      (given) => rig.client({}, given),
      true,
      rig.provider.assetManifestUrl,
      () => {
        // Thrown from the progress callback, inside the check's listener. The check catches it
        // there and logs it; if it escaped, it could disturb the run that emitted the event.
        throw new Error("overlay gone");
      },
    );
    expect(result).toBe("updated");
    expect((await cacheListing()).files).toHaveLength(2);
    expect(lines()).toContain("[ASSET_UPDATE] Asset update progress not shown: overlay gone");
  });

  it("lets one check run at a time; a second waits and makes its own comparison", async () => {
    // Holds back one file for 100 ms, so the first check is still running when the second reaches
    // the gate.
    rig.provider.controls.setFault("asset-file", { delayMs: 100, times: 1 });
    const [a, b] = await Promise.all([check(), check()]);
    expect(a.result).toBe("updated");
    // The second check loads the local manifests after the first has released the gate, finds the
    // new one cached and downloads nothing. Without the wait, both would compare with the old
    // state.
    expect(b.result).toBe("upToDate");
  });
});

describe("a file server that sends more than the manifest declares", () => {
  // Plain ASCII, so its 100 characters are also 100 bytes, the size the manifest declares.
  const declared = "d".repeat(100);
  let server: Server;
  let origin: string;
  /** What the server did with each request: the bytes it sent before the client went away. */
  let answers: { path: string; sent: Promise<number> }[];
  // Chosen by each test before its check; the server calls whatever is set when a request arrives.
  let answer: (res: ServerResponse) => Promise<number>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      answers.push({ path: req.url ?? "", sent: answer(res) });
    });
    // Port 0 lets the system pick a free port, which is read back for the origin once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Needed before closing: close waits for open connections, and one that is still streaming or
    // kept alive could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    answers = [];
  });

  /** Sends the declared bytes, then keeps sending until the client closes the connection. */
  function endless(res: ServerResponse): Promise<number> {
    return new Promise((resolve) => {
      let sent = 0;
      const chunk = Buffer.alloc(64 * 1024, "x");
      // No content length is given, so the client cannot tell from the headers that the body is
      // too long and has to count while reading.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(declared);
      sent += declared.length;
      const more = () => {
        // write returns false once the buffer is full, but it has still accepted that chunk. The
        // loop ends without counting it, so the line below adds it. Sending goes on at the next
        // drain.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) sent += chunk.length;
      };
      res.on("drain", more);
      // Resolves when the client closes the connection. If the client read on without limit, this
      // promise would stay open and the test would run out of time.
      res.on("close", () => resolve(sent));
      more();
    });
  }

  /** Answers `body` with its true length. */
  const fixed = (body: string) => (res: ServerResponse) =>
    new Promise<number>((resolve) => {
      // Here the header does tell the length, so an overlong body of 101 bytes is already
      // announced before it is sent.
      res
        .writeHead(200, { "content-length": String(body.length) })
        .end(body, () => resolve(body.length));
    });

  async function publishHostile(): Promise<void> {
    // The manifest itself comes from the provider, is properly signed and is dated now, so it
    // passes all checks. Just its base URL points at this server, which leaves the file transfer
    // as the one thing that can fail.
    await publishSigned(
      new Date().toISOString(),
      { "assets/data/GEOIP.metadb": declared },
      `${origin}/files/`,
    );
  }

  /** Every name in the cache directory and below it. */
  async function cacheNames(): Promise<string[]> {
    const entries = await readdir(rig.cacheDir, { recursive: true }).catch(() => [] as string[]);
    return entries.map(String).sort();
  }

  // The 60-second time-out is far above what the test needs, so a failure comes from the size and
  // not from the clock.
  const overNative = (url: string) => rig.client({ timeoutMs: 60_000 }, url);
  // Built from the bare environment of the rig instead of through its client helper, so the
  // transfer runs over fetch; both transports have to stop at the declared size.
  const overFetch = (url: string) => new AssetUpdateClient(url, { ...rig.env, timeoutMs: 60_000 });
  it.each<[string, (res: ServerResponse) => Promise<number>, typeof overNative]>([
    ["keeps sending past the declared 100 bytes", endless, overNative],
    ["declares a longer length and sends it", fixed(`${declared}x`), overNative],
    ["keeps sending to the fetch transport", endless, overFetch],
  ])(
    "a server that %s fails the check at once, without a retry, and leaves no file",
    async (_, how, client) => {
      answer = how;
      await publishHostile();
      const lines = assetLines();
      const result = await checkAssetUpdateForNextStart(
        client,
        true,
        rig.provider.assetManifestUrl,
        () => {},
      );
      expect(result).toBe("failed");
      expect(lines()).toContain(
        "[ASSET_UPDATE] Asset update failed: Downloaded file size mismatch",
      );
      // One request in total, so the size mismatch was not retried.
      expect(answers.map((one) => one.path)).toEqual(["/files/assets/data/GEOIP.metadb"]);
      // The transfer stopped while streaming: the server wrote little beyond the socket buffers.
      expect(await answers[0]!.sent).toBeLessThan(32 * 1024 * 1024);
      // Looks at all names in the cache, since the digest filter of the listing would hide a
      // partial file.
      expect(await cacheNames()).not.toContainEqual(expect.stringMatching(/GEOIP|\.tmp|\.part/));
      expect((await cacheListing()).files).toEqual([]);
    },
  );

  // The other side of the limit: 100 bytes pass, while the 101 bytes above are refused.
  it("takes a body of exactly the declared size", async () => {
    answer = fixed(declared);
    await publishHostile();
    expect((await check()).result).toBe("updated");
    expect((await cacheListing()).files).toEqual([sha(declared)]);
  });
});

describe("the sealed manifest", () => {
  it("needs a sealed box", () => {
    // The constructor itself throws, so a missing box shows up before any request or file access.
    expect(() => rig.client({ box: null })).toThrow(NO_DECRYPTOR_MESSAGE);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["an empty file", new Uint8Array(0), /^Encrypted manifest is empty$/],
    [
      "a file of two parts",
      new TextEncoder().encode("abc.def"),
      /^Encrypted manifest could not be decrypted: /,
    ],
  ])("refuses %s", async (_, bytes, message) => {
    // Without an operator key no signature is asked for, so the error comes from opening the box
    // and not from the signature check.
    const client = rig.client({ operator: null });
    const error = await client.manifests.openChecked(bytes, null).catch((e: unknown) => e);
    // The class matters as well as the text: a format error in the cached manifest lets a start
    // fall back to the packaged one, while an error of an unexpected kind makes it fail.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
  });

  it("refuses a manifest sealed for another key, and an unsigned one when a key is set", async () => {
    // A second rig made without the shared provider; its packaged manifest is sealed for a key
    // that this rig does not hold.
    const other = await assetUpdateRig();
    try {
      const foreign = await other.packagedAssets.load("assets/asset_update/manifest.json.enc");
      const client = rig.client({ operator: null });
      await expect(client.manifests.openChecked(foreign, null)).rejects.toThrow(
        /^Encrypted manifest could not be decrypted: /,
      );
      // This manifest opens with the rig's key, so what fails is the missing signature and, below,
      // a signature made by the other rig.
      const own = await rig.packagedAssets.load("assets/asset_update/manifest.json.enc");
      await expect(rig.client().manifests.openChecked(own, null)).rejects.toThrow(
        "Asset manifest is not signed by the operator",
      );
      const foreignSignature = text(
        await other.packagedAssets.load("assets/asset_update/manifest.json.enc.sig"),
      );
      await expect(rig.client().manifests.openChecked(own, foreignSignature)).rejects.toThrow(
        "Asset manifest signature does not verify",
      );
    } finally {
      await other.close();
    }
  });
});

describe("the bundle of a start", () => {
  it("is fixed once: disabled gives the packaged assets, a second call only logs", async () => {
    const runtime = new AssetUpdateRuntime(rig.packagedAssets, () => rig.client());
    // Asking for the bundle before it is fixed is an error, not a silent use of the packaged
    // assets.
    expect(() => runtime.updatableAssetsOrThrow()).toThrow(
      "updatableAssets requested before configureUpdatableAssets",
    );
    const lines = assetLines();
    await runtime.setupAssetUpdate(false, "");
    // The first call wins although this one would enable the update. Changing the bundle in
    // mid-run could mix files of two revisions.
    await runtime.setupAssetUpdate(true, rig.provider.assetManifestUrl);
    expect(lines()).toEqual([
      "[ASSET_UPDATE] Asset update disabled",
      "[ASSET_UPDATE] Asset bundle already fixed for this startup, ignoring reconfiguration",
    ]);
    // The very same object, not a wrapper around it, and with no client behind it.
    expect(runtime.updatableAssetsOrThrow()).toBe(rig.packagedAssets);
    expect(runtime.activeClient).toBeNull();
  });

  it("serves cached bytes, replaces a damaged copy by the identical packaged one, refuses the rest", async () => {
    await rig.provider.publishAssets([
      { path: "assets/data/GEOIP.metadb", bytes: new TextEncoder().encode("newer GEOIP\n") },
      { path: "assets/data/ASN.mmdb", bytes: new TextEncoder().encode("packaged ASN database\n") },
    ]);
    await check();
    const runtime = await nextStart();
    const bundle = runtime.updatableAssetsOrThrow();
    expect(text(await bundle.load("assets/data/GEOIP.metadb"))).toBe("newer GEOIP\n");

    const files = path.join(rig.cacheDir, "files");
    // One byte longer than the declared 12, and the ASN copy below is shorter than its declared
    // 22. The damage is done after the start, so the bundle has to notice it while loading.
    await writeFile(path.join(files, sha("newer GEOIP\n")), "newer GEOIP!\n");
    await writeFile(path.join(files, sha("packaged ASN database\n")), "damaged\n");
    // The digest in the active manifest also matches the packaged file, so those bytes are served
    // instead.
    expect(text(await bundle.load("assets/data/ASN.mmdb"))).toBe("packaged ASN database\n");
    await expect(bundle.load("assets/data/GEOIP.metadb")).rejects.toThrow(
      "Missing or invalid managed asset: assets/data/GEOIP.metadb (not found in cache and bundled asset does not match the active manifest)",
    );
    // Both damaged copies are gone.
    expect(await readdir(files)).toEqual([]);
    // A path that the active manifest does not name is refused outright, without looking for it in
    // the packaged assets.
    await expect(bundle.load("assets/data/other.bin")).rejects.toThrow(
      /^Unmanaged asset: assets\/data\/other\.bin \(not present in the active asset_update manifest\)\./,
    );
    runtime.dispose();
  });

  it("cleans orphans away at start, directories too, and ignores a cached manifest it cannot open", async () => {
    await check();
    const files = path.join(rig.cacheDir, "files");
    // Shaped like a real digest, so it has to be removed because the manifest does not name it,
    // not because its name looks wrong.
    await writeFile(path.join(files, "f".repeat(64)), "orphan");
    await mkdir(path.join(files, "nested"));
    await writeFile(path.join(files, "nested", "x"), "x");
    const runtime = await nextStart();
    expect((await readdir(files)).sort()).toEqual((await cacheListing()).files);
    // The comparison above would let the digest-shaped orphan through, since it would appear on
    // both sides. The count of 2 rules it out.
    expect(await readdir(files)).toHaveLength(2);
    runtime.dispose();

    // Damages just the manifest; the content files of the update are still in place.
    await writeFile(path.join(rig.cacheDir, "manifest.json.enc"), "not.a.manifest");
    const lines = assetLines();
    const fallback = await nextStart();
    expect(lines().join("\n")).toMatch(
      /loadBestAvailableManifest: cached manifest invalid \(format\): /,
    );
    expect(text(await fallback.updatableAssetsOrThrow().load("assets/data/GEOIP.metadb"))).toBe(
      "packaged GEOIP database\n",
    );
    // With the packaged manifest active, the files of the unreadable update belong to no entry and
    // are cleaned away as orphans.
    expect(await readdir(files)).toEqual([]);
    fallback.dispose();
  });

  it("initialises over the cache with an empty URL, without asking the network", async () => {
    rig.provider.controls.clearRecords();
    const runtime = new AssetUpdateRuntime(rig.packagedAssets, () => rig.client());
    // An empty URL stops a check but not the set-up: a client is still made, and it serves what is
    // on the disk.
    await runtime.setupAssetUpdate(true, "", (url) => rig.client({}, url));
    expect(runtime.activeClient).not.toBeNull();
    expect(text(await runtime.updatableAssetsOrThrow().load("assets/data/ASN.mmdb"))).toBe(
      "packaged ASN database\n",
    );
    expect(rig.provider.controls.records()).toHaveLength(0);
    runtime.dispose();
  });

  it("falls back to the packaged assets when the client cannot be made", async () => {
    const runtime = new AssetUpdateRuntime(rig.packagedAssets, () => rig.client());
    const lines = assetLines();
    await runtime.assetBundleOrFallback(
      () => rig.client({ box: null }),
      true,
      rig.provider.assetManifestUrl,
    );
    // The exact list shows the path: making the client fails, the fallback is announced, and the
    // bundle is then fixed as it is for a disabled update.
    expect(lines()).toEqual([
      `[ASSET_UPDATE] Failed to create updateable assets, keeping current bundle: ${NO_DECRYPTOR_MESSAGE}`,
      "[ASSET_UPDATE] Asset update bundle unavailable, falling back to bundled assets for startup",
      "[ASSET_UPDATE] Asset update disabled",
    ]);
    expect(runtime.updatableAssetsOrThrow()).toBe(rig.packagedAssets);
  });

  it("serves scripts only from the packaged assets when no operator key checks the manifests", async () => {
    const script = "assets/plugins/demo/manifest.json.enc";
    // Closed here because the clean-up after the test closes a single rig, and that will be the
    // one made below.
    await rig.close();
    const own = await assetUpdateRig({
      provider,
      packaged: {
        "data/GEOIP.metadb": "packaged GEOIP database\n",
        "plugins/demo/manifest.json.enc": "packaged script\n",
      },
    });
    try {
      await own.provider.publishAssets([
        { path: script, bytes: new TextEncoder().encode("published script\n") },
      ]);
      const unsigned = (url: string) => own.client({ operator: null }, url);
      const url = own.provider.assetManifestUrl;
      // The unsigned revision is accepted and cached; the restriction on scripts applies when they
      // are loaded.
      expect(await checkAssetUpdateForNextStart(unsigned, true, url, () => {})).toBe("updated");
      const runtime = new AssetUpdateRuntime(own.packagedAssets, unsigned);
      await runtime.setupAssetUpdate(true, url);
      // The cached revision is newer and names this path, yet the packaged bytes are served,
      // because no operator key vouched for the manifest.
      expect(text(await runtime.updatableAssetsOrThrow().load(script))).toBe("packaged script\n");
      runtime.dispose();
      // An unsigned cached manifest is refused once a key is set; a signed check replaces it.
      const keyed = (u: string) => own.client({}, u);
      // The revision is unchanged, but the cached manifest has no signature and does not load for
      // this client. It is left with the packaged manifest to compare, which differs, so the
      // result is "updated".
      expect(await checkAssetUpdateForNextStart(keyed, true, url, () => {})).toBe("updated");
      const signed = new AssetUpdateRuntime(own.packagedAssets, (u) => own.client({}, u));
      await signed.setupAssetUpdate(true, url);
      expect(text(await signed.updatableAssetsOrThrow().load(script))).toBe("published script\n");
      signed.dispose();
    } finally {
      // Hands this rig to the clean-up even when an expectation fails; otherwise the rig closed
      // above would be closed twice and this one left open.
      rig = own;
    }
  });
});

describe("the client of one manifest URL", () => {
  const GEOIP = "assets/data/GEOIP.metadb";

  it("downloads again a cached file of the right length whose bytes were changed", async () => {
    expect((await check()).result).toBe("updated");
    const revision = rig.provider.assetRevision;
    const body = revision.files.get(GEOIP)!;
    const cached = path.join(rig.cacheDir, "files", sha(body));
    // Keeps the length and changes all the bytes, so comparing sizes cannot find the damage; it
    // takes the digest.
    await writeFile(cached, new Uint8Array(body.length).fill(0x78));
    // A newer revision of the same contents names the same cached files.
    await rig.provider.publishAssets(
      [...revision.files].map(([key, bytes]) => ({ path: key, bytes })),
    );
    rig.provider.controls.clearRecords();
    expect((await check()).result).toBe("updated");
    // The ASN file is intact in the cache under the same digest and is reused, so one request
    // remains.
    expect(rig.provider.controls.records("asset-file").map((record) => record.path)).toEqual([
      `/assets/files/${GEOIP}`,
    ]);
    expect(new Uint8Array(await readFile(cached))).toEqual(body);
  });

  it("brings back a file of the installed update that went missing, without a warning", async () => {
    expect((await check()).result).toBe("updated");
    const body = rig.provider.assetRevision.files.get(GEOIP)!;
    await rm(path.join(rig.cacheDir, "files", sha(body)));
    rig.provider.controls.clearRecords();
    const lines = assetLines();
    // The remote manifest is the one already cached, so the result comes from the download alone:
    // a "downloadingFiles" event makes it "updated" even when the manifests match.
    expect((await check()).result).toBe("updated");
    expect(rig.provider.controls.records("asset-file").map((record) => record.path)).toEqual([
      `/assets/files/${GEOIP}`,
    ]);
    // The installed manifest is not newer than itself, but it is the same one, so fetching it
    // again counts as a repair and not as a refusal.
    expect(lines().join("\n")).not.toMatch(/refused/);
    expect(new Uint8Array(await readFile(path.join(rig.cacheDir, "files", sha(body))))).toEqual(
      body,
    );
  });

  it("downloads a published file of the packaged length but other bytes", async () => {
    const packaged = new TextEncoder().encode("packaged GEOIP database\n");
    const other = new TextEncoder().encode("repacked GEOIP database\n");
    // Guards the set-up: both texts are 24 bytes long, so the client has to compare digests to see
    // that the packaged file will not do.
    expect(other.length).toBe(packaged.length);
    await rig.provider.publishAssets([{ path: GEOIP, bytes: other }]);
    rig.provider.controls.clearRecords();
    expect((await check()).result).toBe("updated");
    expect(rig.provider.controls.records("asset-file").map((record) => record.path)).toEqual([
      `/assets/files/${GEOIP}`,
    ]);
    expect(new Uint8Array(await readFile(path.join(rig.cacheDir, "files", sha(other))))).toEqual(
      other,
    );
  });

  it("needs a sealed box, and names the parameter it missed", () => {
    // Returns the caught error, or null when nothing is thrown, in which case the expectation
    // below fails.
    const error = (() => {
      try {
        rig.client({ box: null });
      } catch (caught) {
        return caught as { parameterName?: string };
      }
      return null;
    })();
    expect(error?.parameterName).toBe("manifestDecryptor");
  });

  it("works for the trimmed manifest URL", () => {
    const url = rig.provider.assetManifestUrl;
    expect(rig.client({}, ` ${url}\n`).manifestUrl).toBe(url);
  });

  it("ends the transfers of a run over the platform's fetch when disposed", async () => {
    const overFetch = new AssetUpdateClient(rig.provider.assetManifestUrl, rig.env);
    // A ten-minute delay, so that within the test the transfer can end just by disposal.
    rig.provider.controls.setFault("asset-file", { delayMs: 600_000, times: 1 });
    const run = overFetch.syncForNextStart();
    // Waits until the file request has reached the provider; disposing earlier would not show that
    // a running transfer is cut off.
    await vi.waitFor(() => expect(rig.provider.controls.records("asset-file")).toHaveLength(1));
    overFetch.dispose();
    await expect(run).rejects.toThrow(AssetHttpError);
    // The retries after the end went nowhere.
    expect(rig.provider.controls.records("asset-file")).toHaveLength(1);
    // The manifest is absent after a cut-off run, so a next start cannot pick up an update whose
    // files are incomplete.
    expect((await cacheListing()).manifest).toBe(false);
  });

  it("answers nothing of its bundle before it is initialised", () => {
    const client = rig.client();
    expect(() => client.bundle()).toThrow("AssetUpdateClient.initialize must be called first");
    expect(() => client.lookupEntry(GEOIP)).toThrow(/initialize must be called first/);
    expect(() => client.activeEntries()).toThrow(/initialize must be called first/);
  });

  it("initialises once for callers at the same time, and again after a failure", async () => {
    let supportCalls = 0;
    let failNext = true;
    // The support directory is asked for during initialisation, so its calls count the attempts,
    // and the first one is made to fail.
    const client = rig.client({
      supportDirectory: async () => {
        supportCalls += 1;
        if (failNext) {
          failNext = false;
          throw new Error("storage not mounted");
        }
        return rig.support;
      },
    });
    await expect(client.initialize()).rejects.toThrow("storage not mounted");
    const [a, b] = [client.initialize(), client.initialize()];
    // Compared by identity: callers at the same time get the same promise, not two runs with the
    // same result.
    expect(a).toBe(b);
    await a;
    await client.initialize();
    // One failed attempt and one successful one. The second caller at the same time and the later
    // call added none.
    expect(supportCalls).toBe(2);
    expect(client.lookupEntry(GEOIP)?.path).toBe(GEOIP);
    expect(client.bundle()).toBe(client.bundle());
    client.dispose();
  });

  it("matches entries against the packaged manifest by path, size and digest", async () => {
    const client = rig.client();
    await client.initialize();
    // No check has run, so the active manifest is the packaged one and this entry is its own.
    const packaged = client.lookupEntry(GEOIP)!;
    expect(client.builtInAssetMatches(packaged)).toBe(true);
    // Each copy changes one field, so dropping any of the three comparisons would turn one of the
    // answers to true.
    const changed = [
      packaged.copyWith({ size: packaged.size + 1 }),
      packaged.copyWith({ sha256: "0".repeat(64) }),
      packaged.copyWith({ path: "assets/data/other.bin" }),
    ];
    expect(changed.map((entry) => client.builtInAssetMatches(entry))).toEqual([
      false,
      false,
      false,
    ]);
    // The path follows from the digest alone; no file has been cached here.
    expect(client.cachedFileFor(packaged)).toBe(path.join(rig.cacheDir, "files", packaged.sha256));
    expect([...client.activeEntries().keys()].sort()).toEqual(["assets/data/ASN.mmdb", GEOIP]);
    client.dispose();
  });

  it("lets concurrent runs share one, and runs again after it", async () => {
    const client = rig.client();
    const [a, b] = [client.syncForNextStart(), client.syncForNextStart()];
    // Concurrent calls return the same promise, so the network and the cache see one run.
    expect(a).toBe(b);
    await a;
    rig.provider.controls.clearRecords();
    await client.syncForNextStart();
    // The shared promise is given up once the run ends; a later call asks the provider again and
    // does not repeat the old result.
    expect(rig.provider.controls.records("asset-checksum")).toHaveLength(1);
    client.dispose();
  });

  it("reports the files of a run, each copy and download counted", async () => {
    const packaged = new TextEncoder().encode("packaged ASN database\n");
    await rig.provider.publishAssets([
      { path: "assets/data/ASN.mmdb", bytes: packaged },
      { path: GEOIP, bytes: new TextEncoder().encode("new GEOIP\n") },
    ]);
    const { events } = await check();
    // Byte progress shares the "downloadingFiles" stage with the file counts; the missing byte
    // field tells the counts apart.
    const counts = events
      .filter((event) => event.fileBytesReceived === undefined)
      .map((event) => [event.stage, event.totalFiles, event.completedFiles]);
    // The copied ASN file brings the count to 1 of 2 and the downloaded GEOIP file to 2 of 2, so a
    // copy counts as much as a download.
    expect(counts).toEqual([
      ["downloadingManifest", undefined, undefined],
      ["downloadingFiles", 2, 1],
      ["downloadingFiles", 2, 2],
      ["completed", undefined, undefined],
    ]);
    const bytes = events.filter((event) => event.fileBytesReceived !== undefined);
    expect(bytes.length).toBeGreaterThan(0);
    for (const event of bytes) {
      // The ASN file is already done while GEOIP is streaming, so the count stands at 1, and "new
      // GEOIP\n" is 10 bytes long.
      expect(event).toMatchObject({ totalFiles: 2, completedFiles: 1, fileBytesTotal: 10 });
    }
  });

  it("keeps no signature of an earlier manifest beside a manifest that has none", async () => {
    expect((await check()).result).toBe("updated");
    expect(await readdir(rig.cacheDir)).toContain("manifest.json.enc.sig");
    await rig.provider.publishAssets();
    const unsigned = (url: string) => rig.client({ operator: null }, url);
    expect(
      await checkAssetUpdateForNextStart(unsigned, true, rig.provider.assetManifestUrl, () => {}),
    ).toBe("updated");
    // The stored signature belongs to the earlier manifest and would not verify against the new
    // bytes, so it has to go when the manifest is replaced.
    expect(await readdir(rig.cacheDir)).not.toContain("manifest.json.enc.sig");
    expect(await readFile(path.join(rig.cacheDir, "manifest.json.enc"))).toEqual(
      Buffer.from(rig.provider.assetRevision.sealed),
    );
  });

  it("stops its progress and its transfers when disposed", async () => {
    const client = rig.client();
    const events: AssetDownloadProgressEvent[] = [];
    client.progress.listen((event) => events.push(event));
    client.dispose();
    expect(client.progress.closed).toBe(true);
    // Whether the run resolves or rejects after disposal is left open; what counts is that no
    // listener hears of it.
    await client.syncForNextStart().catch(() => {});
    expect(events).toEqual([]);
    // A second disposal must not throw.
    client.dispose();
  });
});

describe("a cached manifest that cannot be read", () => {
  // A function, because the cache directory belongs to a rig that changes with each test.
  const manifestFile = () => path.join(rig.cacheDir, "manifest.json.enc");

  /** A client over files whose cached manifest fails to read with `error`. */
  function clientFailingToRead(error: () => unknown) {
    const files = FaultyFiles.over(rig.platform.files);
    // Fails just the reading of this one path; writes and other files go through to the real ones,
    // so a check can still replace the manifest.
    files.fail("readBytes", error, (one) => one === manifestFile());
    // The default URL lets a test call it without arguments, and the same function also serves as
    // the factory a check expects.
    return (url = rig.provider.assetManifestUrl) => rig.client({ files }, url);
  }

  it.each<[string, () => unknown, RegExp]>([
    [
      "a file-system failure",
      () => new PlatformError("io", "unreadable"),
      /loadBestAvailableManifest: cached manifest unreadable: /,
    ],
    [
      "a damaged manifest",
      () => new FormatError("damaged"),
      /loadBestAvailableManifest: cached manifest invalid \(format\): damaged/,
    ],
  ])("starts over the packaged manifest after %s", async (_, error, warning) => {
    // Puts a newer update in the cache first; without it, starting over the packaged manifest
    // would prove nothing.
    expect((await check()).result).toBe("updated");
    const lines = assetLines();
    const client = clientFailingToRead(error)();
    await client.initialize();
    expect(lines().join("\n")).toMatch(warning);
    expect(text(await client.bundle().load("assets/data/GEOIP.metadb"))).toBe(
      "packaged GEOIP database\n",
    );
    client.dispose();
  });

  it("fails to start on any other failure", async () => {
    expect((await check()).result).toBe("updated");
    const client = clientFailingToRead(() => new TypeError("a fault of the program"))();
    // Just the two known kinds of failure lead to the packaged manifest. An unexpected error
    // reaches the caller instead of passing for a damaged cache.
    await expect(client.initialize()).rejects.toThrow(TypeError);
    client.dispose();
  });

  it("serves the cached update when it is newer than the packaged one", async () => {
    expect((await check()).result).toBe("updated");
    const client = rig.client();
    // The published date is brought to the ISO form with milliseconds, the form in which the
    // loaded manifest gives it.
    expect((await client.loadBestAvailableManifest()).generatedAt).toBe(
      new Date(String(rig.provider.assetRevision.manifest.generatedAt)).toISOString(),
    );
    client.dispose();
  });

  it.each<[string, () => unknown]>([
    ["a file-system failure", () => new PlatformError("io", "unreadable")],
    ["a damaged manifest", () => new FormatError("damaged")],
  ])("lets a check take a newer update after %s", async (_, error) => {
    expect((await check()).result).toBe("updated");
    // Newer than the cached update, so the outcome does not hang on how an unreadable manifest's
    // date would compare.
    await rig.provider.publishAssets();
    const outcome = await checkAssetUpdateForNextStart(
      clientFailingToRead(error),
      true,
      rig.provider.assetManifestUrl,
      () => {},
    );
    expect(outcome).toBe("updated");
    // The unreadable manifest was replaced on disk. This reads with Node's own function, which the
    // injected fault does not touch.
    expect(await readFile(manifestFile())).toEqual(Buffer.from(rig.provider.assetRevision.sealed));
  });

  it("fails a check on any other failure", async () => {
    expect((await check()).result).toBe("updated");
    await rig.provider.publishAssets();
    const outcome = await checkAssetUpdateForNextStart(
      clientFailingToRead(() => new TypeError("a fault of the program")),
      true,
      rig.provider.assetManifestUrl,
      () => {},
    );
    // The check itself ignores any failure of loading the cached manifest for its comparison, so
    // this failure comes from the client's run, which does not swallow an unexpected error.
    expect(outcome).toBe("failed");
  });
});
