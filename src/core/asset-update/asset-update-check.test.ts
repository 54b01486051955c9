/*
 * Checks which result `checkAssetUpdateForNextStart` gives for each combination of manifests, and
 * what it leaves behind afterwards. A fake client is scripted by a `Plan`, and its counters show
 * how the check used it. Most tests go through `run`, which collects the result, the forwarded
 * progress events and those counters together. The gate tests pass an `AssetCheckGate` of their
 * own to see that it opens again after success or failure and that checks sharing it run one after
 * another.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLevelledLogs } from "../../../test/log-lines";
import { type AssetDownloadProgressEvent, ProgressStream } from "./asset-download-progress";
import { type AssetUpdateManifest, parseAssetUpdateManifest } from "./asset-manifest";
import {
  AssetCheckGate,
  type AssetUpdateCheckResult,
  checkAssetUpdateForNextStart,
} from "./asset-update-check";
import type { AssetUpdateClient } from "./asset-update-client";

/**
 * Goes through the real parser, so the fixtures have the shape the check meets in use. The
 * manifests made here differ in `generatedAt` alone, and that difference is what makes one count
 * as new.
 */
const manifestAt = (generatedAt: string): AssetUpdateManifest =>
  parseAssetUpdateManifest(
    JSON.stringify({
      schemaVersion: 1,
      generatedAt,
      files: [{ path: "assets/data/GEOIP.metadb", sha256: "a".repeat(64), size: 4 }],
    }),
  );

const PACKAGED = manifestAt("2024-01-01T00:00:00Z");
const CACHED = manifestAt("2025-01-01T00:00:00Z");
const PUBLISHED = manifestAt("2026-01-01T00:00:00Z");

type Outcome = AssetUpdateManifest | Error;

/** What the fake client answers; an error is thrown. */
interface Plan {
  /**
   * Left out, this means that no cached manifest exists. An error means that there is one but it
   * cannot be opened.
   */
  readonly cached?: Outcome | null;
  readonly builtIn?: Outcome;
  /**
   * Left out, the best manifest is the packaged one, while `remote` defaults to the published one.
   * An empty plan therefore describes an update.
   */
  readonly best?: Outcome;
  readonly remote?: Outcome;
  /** Emitted while the run goes. */
  readonly events?: AssetDownloadProgressEvent[];
}

/**
 * Being async, it turns a planned error into a rejected promise, not a synchronous throw.
 */
const answer = async <T>(outcome: T | Error): Promise<T> => {
  if (outcome instanceof Error) throw outcome;
  return outcome;
};

/** A client of the check's needs only, and what was done with it. */
function fakeClient(plan: Plan) {
  const progress = new ProgressStream();
  const seen = { disposed: 0, bestAsked: 0, urls: [] as string[] };
  const client = {
    progress,
    manifests: {
      loadCached: () => answer(plan.cached === undefined ? null : plan.cached),
      loadBuiltIn: () => answer(plan.builtIn ?? PACKAGED),
    },
    loadBestAvailableManifest: () => {
      seen.bestAsked += 1;
      return answer(plan.best ?? PACKAGED);
    },
    syncForNextStart: async () => {
      // Events go out before the outcome is settled, so a plan can combine progress with a failing
      // run.
      for (const event of plan.events ?? []) progress.emit(event);
      return answer(plan.remote ?? PUBLISHED);
    },
    dispose: () => {
      seen.disposed += 1;
    },
  };
  // The check uses these members alone.
  const factory = (url: string) => {
    // Recorded each time a client is made, so an empty list proves that the factory was not
    // called.
    seen.urls.push(url);
    return client as unknown as AssetUpdateClient;
  };
  return { client, factory, seen, progress };
}

/**
 * Each run gets a new gate unless one is passed, so unrelated tests never wait for each other.
 */
async function run(plan: Plan, gate = new AssetCheckGate()) {
  const fake = fakeClient(plan);
  const events: AssetDownloadProgressEvent[] = [];
  const result = await checkAssetUpdateForNextStart(
    fake.factory,
    true,
    "https://assets.example.net/manifest.json.enc",
    (event) => events.push(event),
    gate,
  );
  return { result, events, ...fake };
}

const broken = () => new Error("unreadable");
const filesEvent: AssetDownloadProgressEvent = {
  stage: "downloadingFiles",
  totalFiles: 1,
  completedFiles: 1,
};

describe("the outcome of a check", () => {
  // Each row gives a title, a plan and the expected result. With `remote: PACKAGED` and nothing
  // cached, the manifests match, which alone gives "upToDate"; adding a `downloadingFiles` event
  // turns it into "updated". When no manifest can be opened there is nothing to compare with, and
  // the result is "updated" too.
  it.each<[string, Plan, AssetUpdateCheckResult]>([
    ["the published manifest is the cached one", { cached: CACHED, remote: CACHED }, "upToDate"],
    [
      "the published manifest is the packaged one",
      { cached: CACHED, remote: PACKAGED },
      "upToDate",
    ],
    ["the published manifest is new", { cached: CACHED }, "updated"],
    [
      "files were fetched for the same manifest",
      { remote: PACKAGED, events: [filesEvent] },
      "updated",
    ],
    [
      "only the manifest stages went by",
      { remote: PACKAGED, events: [{ stage: "downloadingManifest" }, { stage: "completed" }] },
      "upToDate",
    ],
    ["the cached manifest cannot be opened", { cached: broken(), remote: PACKAGED }, "upToDate"],
    [
      "the packaged manifest cannot be opened",
      { builtIn: broken(), cached: CACHED, remote: CACHED },
      "upToDate",
    ],
    [
      "neither can be opened, and the best one is the published one",
      { cached: broken(), builtIn: broken(), best: PUBLISHED },
      "upToDate",
    ],
    [
      "none can be opened at all",
      { cached: broken(), builtIn: broken(), best: broken(), remote: PACKAGED },
      "updated",
    ],
    ["the run fails", { remote: new Error("offline") }, "failed"],
  ])("when %s is %s", async (_, plan, expected) => {
    expect((await run(plan)).result).toBe(expected);
  });

  it("asks for the best manifest only when it holds none", async () => {
    // One readable manifest, cached or packaged, is enough for the comparison. The count becomes 1
    // only in the last case, where both are broken.
    expect((await run({ cached: CACHED })).seen.bestAsked).toBe(0);
    expect((await run({ cached: broken() })).seen.bestAsked).toBe(0);
    expect((await run({ cached: broken(), builtIn: broken() })).seen.bestAsked).toBe(1);
  });

  it("makes its client for the trimmed URL", async () => {
    const fake = fakeClient({});
    await checkAssetUpdateForNextStart(
      fake.factory,
      true,
      "  https://a.example/m.enc \n",
      () => {},
    );
    expect(fake.seen.urls).toEqual(["https://a.example/m.enc"]);
  });

  // The second row holds only a space and a tab, so a URL that is blank after trimming counts as
  // none.
  it.each<[string, boolean, string]>([
    ["disabled", false, "https://a.example/m.enc"],
    ["without a URL", true, " \t"],
  ])("is not available %s and makes no client", async (_, enabled, url) => {
    const fake = fakeClient({});
    expect(await checkAssetUpdateForNextStart(fake.factory, enabled, url, () => {})).toBe(
      "notAvailable",
    );
    expect(fake.seen.urls).toEqual([]);
  });

  it("fails, without raising, when no client can be made", async () => {
    const lines = captureLevelledLogs();
    const gate = new AssetCheckGate();
    const result = await checkAssetUpdateForNextStart(
      () => {
        throw new Error("no box");
      },
      true,
      "https://a.example/m.enc",
      () => {},
      gate,
    );
    expect(result).toBe("failed");
    // Counts warnings alone, so lines logged at other levels do not affect the test.
    expect(lines().filter((line) => line.startsWith("WARNING "))).toHaveLength(1);
    // The gate must open even when the failure comes before there is a client to dispose;
    // otherwise later checks on it would wait.
    expect(gate.pending).toBeNull();
  });
});

describe("what a check leaves behind", () => {
  it.each<[string, Plan]>([
    ["a run that succeeds", { events: [filesEvent] }],
    ["a run that fails", { remote: new Error("offline") }],
  ])(
    "after %s: the client disposed, its progress no longer shown, the gate open",
    async (_, plan) => {
      const gate = new AssetCheckGate();
      const done = await run(plan, gate);
      expect(done.seen.disposed).toBe(1);
      // The number is saved because `done.events` is the live array the listener pushes to. If the
      // check were still subscribed, the next emit would make it longer.
      const shown = done.events.length;
      done.progress.emit(filesEvent);
      expect(done.events).toHaveLength(shown);
      expect(gate.pending).toBeNull();
      // A later check on the same gate runs at once.
      expect((await run({ remote: PACKAGED }, gate)).result).toBe("upToDate");
    },
  );

  it("passes the run's progress on while it goes", async () => {
    const done = await run({ events: [{ stage: "downloadingManifest" }, filesEvent] });
    expect(done.events).toEqual([{ stage: "downloadingManifest" }, filesEvent]);
  });

  it("lets a check wait for the one before it on the same gate", async () => {
    const gate = new AssetCheckGate();
    const order: string[] = [];
    // Set only once the first sync starts, hence the assertion. The test must see "first started"
    // before calling it.
    let finishFirst!: () => void;
    const first = fakeClient({});
    // Replacing the method works because the factory hands out this same client object.
    first.client.syncForNextStart = () =>
      new Promise<AssetUpdateManifest>((resolve) => {
        order.push("first started");
        finishFirst = () => {
          order.push("first finished");
          resolve(PUBLISHED);
        };
      });
    const second = fakeClient({ remote: PACKAGED });
    // Keeps the planned answer, so the replacement only adds a log entry before it.
    const secondSync = second.client.syncForNextStart;
    second.client.syncForNextStart = () => {
      order.push("second started");
      return secondSync();
    };
    const url = "https://a.example/m.enc";
    // Neither check is awaited here, so the second is requested while the first still holds the
    // gate.
    const a = checkAssetUpdateForNextStart(first.factory, true, url, () => {}, gate);
    const b = checkAssetUpdateForNextStart(second.factory, true, url, () => {}, gate);
    await vi.waitFor(() => expect(order).toEqual(["first started"]));
    // The second check waits before making its client, not merely before syncing, so no two
    // clients exist at once.
    expect(second.seen.urls).toEqual([]);
    finishFirst();
    // The first run receives the published manifest, which is new next to the packaged one. The
    // second receives the packaged one and has nothing to change.
    expect(await a).toBe("updated");
    expect(await b).toBe("upToDate");
    expect(order).toEqual(["first started", "first finished", "second started"]);
    expect(gate.pending).toBeNull();
  });
});
