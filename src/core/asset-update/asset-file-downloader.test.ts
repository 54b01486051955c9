/*
 * Checks that a downloaded or supplied file reaches its target only when its size and digest
 * match, and that transfers are retried as intended. A scripted transport plays one planned
 * transfer per attempt, writing real bytes to the temporary path and reporting a result that a
 * test may falsify. Attempts, waits and progress calls are gathered in shared variables that are
 * reset before each test. The assertions then compare these with the planned script and with what
 * lies on disk.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FaultyFiles } from "../../../test/faulty-files";
import { FormatError } from "../../foundation/errors";
import { AssetCache } from "./asset-cache";
import { AssetFileDownloader, HASH_MISMATCH, SIZE_MISMATCH } from "./asset-file-downloader";
import type { AssetTransport, WrittenFile } from "./asset-transport";
import { AssetHttpError, AssetTimeoutError } from "./asset-update-errors";

/**
 * The text is 19 bytes long; the "old GEOIP database" body used for mismatches has the same
 * length, so only the digest can tell them apart.
 */
const BODY = new TextEncoder().encode("new GEOIP database\n");
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const URL_OF_FILE = new URL("https://assets.example.net/files/assets/data/GEOIP.metadb");

/** What one transfer does: the bytes it writes, what it reports, or how it fails. */
interface Transfer {
  /**
   * Left out, the transport writes the correct body.
   */
  readonly bytes?: Uint8Array;
  /**
   * Fields given here replace the true ones, so the report can disagree with the file actually
   * written.
   */
  readonly report?: Partial<WrittenFile>;
  readonly error?: unknown;
}

let files: FaultyFiles;
let cache: AssetCache;
let target: string;
/** The transfers still to come, one per attempt; the last one repeats. */
let transfers: Transfer[];
/**
 * Counts transfers begun, failed ones included.
 */
let attempts: number;
let sleeps: number[];
let progress: [number, number][];

/** A transport that writes the planned body into the temporary file and reports on it. */
function transport(): AssetTransport {
  // Rejects, so a download that used one of the other fetch methods would fail its test.
  const never = () => Promise.reject(new Error("not used"));
  return {
    fetchText: never,
    fetchBytes: never,
    async fetchToFile(url, temp, maxBytes, onProgress) {
      expect(url).toBe(URL_OF_FILE);
      // The declared size is also passed as the transfer's upper limit.
      expect(maxBytes).toBe(BODY.length);
      attempts += 1;
      // Entries are taken off the front while more than one is left; the last stays, so a single
      // failing entry fails every attempt.
      const transfer = (transfers.length > 1 ? transfers.shift() : transfers[0])!;
      // A planned failure strikes before anything is written, so it leaves no temporary file of
      // its own.
      if (transfer.error) throw transfer.error;
      const bytes = transfer.bytes ?? BODY;
      await files.writeBytes(temp, bytes);
      onProgress(bytes.length);
      // The overrides are spread last so that they win over the measured length and digest.
      return { bytesWritten: bytes.length, sha256: sha(bytes), ...transfer.report };
    },
    close() {},
  };
}

function downloader(retryDelaysMs?: readonly number[]): AssetFileDownloader {
  return new AssetFileDownloader({
    cache: async () => cache,
    transport,
    retryDelaysMs,
    // Notes the wait and returns at once, which keeps the retry tests fast and lets them check the
    // exact delays.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
}

/**
 * Uses short delays unless a test passes a downloader of its own; the size and digest asked for
 * are those of the correct body.
 */
const download = (given = downloader([5, 10, 20])) =>
  given.download(
    sha(BODY),
    BODY.length,
    (received, total) => progress.push([received, total]),
    target,
    URL_OF_FILE,
  );

const names = async () => (await readdir(cache.filesDirectory)).sort();

beforeEach(async () => {
  files = await FaultyFiles.create();
  cache = await AssetCache.under(files, path.join(files.root, "support"));
  // Creating the cache makes only its top directory, and the transport writes straight into this
  // one.
  await mkdir(cache.filesDirectory);
  target = cache.fileFor(sha(BODY));
  // One empty plan means a transfer that writes the right body and reports it truthfully.
  transfers = [{}];
  attempts = 0;
  sleeps = [];
  progress = [];
});

afterEach(async () => {
  await files.close();
});

describe("a download", () => {
  it("puts a file of the declared size and digest in place, reporting its progress", async () => {
    // A leftover from an earlier run must neither block the download nor remain afterwards.
    await writeFile(`${target}.tmp`, "left over");
    await download();
    expect(new Uint8Array(await readFile(target))).toEqual(BODY);
    expect(await names()).toEqual([sha(BODY)]);
    // One progress call reports 19 of 19 bytes: the transport gives the count received and the
    // downloader adds the declared total.
    expect(progress).toEqual([[BODY.length, BODY.length]]);
  });

  it("hashes the written file itself when the transport knows no digest", async () => {
    transfers = [{ report: { sha256: "" } }];
    await download();
    expect(new Uint8Array(await readFile(target))).toEqual(BODY);
  });

  const other = new TextEncoder().encode("old GEOIP database\n");
  it.each<[string, Transfer, string]>([
    [
      "a reported length that is short",
      { report: { bytesWritten: BODY.length - 1 } },
      SIZE_MISMATCH,
    ],
    [
      "a reported length that is long",
      { report: { bytesWritten: BODY.length + 1 } },
      SIZE_MISMATCH,
    ],
    [
      "a written file that is short",
      { bytes: BODY.slice(1), report: { bytesWritten: BODY.length } },
      SIZE_MISMATCH,
    ],
    [
      "a written file that is long",
      { bytes: new Uint8Array([...BODY, 1]), report: { bytesWritten: BODY.length } },
      SIZE_MISMATCH,
    ],
    ["a reported digest of other bytes", { report: { sha256: sha(other) } }, HASH_MISMATCH],
    ["other bytes of the same length, the digest known", { bytes: other }, HASH_MISMATCH],
    [
      "other bytes of the same length, hashed in place",
      { bytes: other, report: { sha256: "" } },
      HASH_MISMATCH,
    ],
  ])(
    "refuses %s at once, keeps the old file and leaves no temporary one",
    async (_, transfer, message) => {
      // An existing copy is put in place first, to show that a refused download does not cost the
      // file already there.
      await writeFile(target, "old copy");
      transfers = [transfer];
      const error = await download().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(message);
      // A mismatch is final: one attempt and no waits, unlike a failed transfer.
      expect(attempts).toBe(1);
      expect(sleeps).toEqual([]);
      expect(await readFile(target, "utf8")).toBe("old copy");
      // Only the target is listed, so the refused temporary file has been removed.
      expect(await names()).toEqual([sha(BODY)]);
    },
  );

  it("retries a failed transfer after each wait, then succeeds", async () => {
    transfers = [
      { error: new AssetHttpError("reset") },
      { error: new AssetHttpError("reset") },
      {},
    ];
    await download();
    expect(attempts).toBe(3);
    // Two failures use up the waits of 5 and 10; the third attempt succeeds, so the 20 is never
    // reached.
    expect(sleeps).toEqual([5, 10]);
    expect(new Uint8Array(await readFile(target))).toEqual(BODY);
  });

  it("gives up after the last wait with the last failure", async () => {
    transfers = [{ error: new AssetHttpError("reset") }];
    await expect(download()).rejects.toThrow(AssetHttpError);
    // Three delays allow four attempts: the first one and a retry after each wait.
    expect(attempts).toBe(4);
    expect(sleeps).toEqual([5, 10, 20]);
    expect(await names()).toEqual([]);
  });

  it("waits 0.5 s, 1 s and 2 s unless told otherwise", async () => {
    transfers = [{ error: new AssetHttpError("reset") }];
    await expect(download(downloader())).rejects.toThrow(AssetHttpError);
    // Passing no delays leaves the downloader to its own defaults.
    expect(sleeps).toEqual([500, 1000, 2000]);
  });

  it("sleeps for real without a sleep of its own", async () => {
    transfers = [{ error: new AssetHttpError("reset") }, {}];
    // No sleep function is passed, so the built-in wait runs; a delay of 1 ms keeps the test
    // short.
    const real = new AssetFileDownloader({
      cache: async () => cache,
      transport,
      retryDelaysMs: [1],
    });
    await download(real);
    expect(attempts).toBe(2);
  });

  it("does not retry a time-out", async () => {
    // The second entry would succeed, so a retry would show up both as a resolved download and as
    // a second attempt.
    transfers = [{ error: new AssetTimeoutError("Download timed out") }, {}];
    await expect(download()).rejects.toThrow(AssetTimeoutError);
    expect(attempts).toBe(1);
    expect(sleeps).toEqual([]);
  });
});

describe("storing bytes at hand", () => {
  it("writes them in place, the folder made and a stale temporary file replaced", async () => {
    // Neither "elsewhere" nor "deeper" exists yet, so storing has to create the folders above the
    // target.
    const nested = path.join(cache.directory, "elsewhere", "deeper", sha(BODY));
    await downloader().storeBytes(BODY, sha(BODY), BODY.length, nested);
    expect(new Uint8Array(await readFile(nested))).toEqual(BODY);

    // The leftover is longer than the body, so any old bytes surviving past the new ones would
    // break the content check.
    await writeFile(`${target}.tmp`, "stale and longer than the body itself");
    await writeFile(target, "old");
    await downloader().storeBytes(BODY, sha(BODY), BODY.length, target);
    expect(new Uint8Array(await readFile(target))).toEqual(BODY);
    expect(await names()).toEqual([sha(BODY)]);
  });

  it.each<[string, Uint8Array, number, string]>([
    ["fewer bytes than declared", BODY, BODY.length + 1, SIZE_MISMATCH],
    ["more bytes than declared", BODY, BODY.length - 1, SIZE_MISMATCH],
    [
      "other bytes of the declared length",
      new TextEncoder().encode("old GEOIP database\n"),
      BODY.length,
      HASH_MISMATCH,
    ],
  ])("refuses %s and writes nothing", async (_, bytes, size, message) => {
    // The expected digest stays that of the correct body: the first two rows fail on a size off by
    // one, the last on the digest alone.
    await expect(downloader().storeBytes(bytes, sha(BODY), size, target)).rejects.toThrow(
      new FormatError(message),
    );
    expect(await names()).toEqual([]);
    // No write was even tried, so the bytes are checked before the disk is touched.
    expect(files.pathsOf("writeBytes")).toEqual([]);
  });
});
