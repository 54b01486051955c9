// The asset update with a 50 MB asset: a check that downloads and verifies it, against a plain
// `curl` download of the same file in the same run, with the JS heap growth of the process (host
// and page side run in this one process here); the bundle's load of the cached file (hashed on
// every load) against a plain read of it; and the progress messages posted while the file
// arrives, against the 200 ms polling ticks of the run.
// Run: node --import tsx bench/asset-update.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  AssetUpdateRuntime,
  checkAssetUpdateForNextStart,
  showAssetUpdateProgress,
} from "../src/core/asset-update";
import { AppMessenger } from "../src/state/app-messenger";
import { NavigatorKey } from "../src/state/navigator-key";
import { assetUpdateRig } from "../test/asset-update-rig";
import { median, printComparison } from "./compare";
import { heapPeak } from "./heap";
import { holdAppLog } from "./quiet";

const SIZE = 50 * 1024 * 1024;
const KEY = "assets/data/GEOIP.metadb";

async function main(): Promise<void> {
  holdAppLog();
  const rig = await assetUpdateRig();
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-assets-"));
  const lines: string[] = [];
  try {
    const big = randomBytes(SIZE);
    await rig.provider.publishAssets([{ path: KEY, bytes: big }]);
    const fileUrl = `${rig.provider.origin}/assets/files/${KEY}`;

    let posts = 0;
    const key = new NavigatorKey();
    key.attach({ navigator: null, messageOverlay: { enqueue: () => posts++, remove: () => {} } });
    const messenger = new AppMessenger(
      key,
      () => true,
      () => {},
    );
    let checkMs = 0;
    const heap = await heapPeak(async () => {
      const start = performance.now();
      const result = await checkAssetUpdateForNextStart(
        (url) => rig.client({}, url),
        true,
        rig.provider.assetManifestUrl,
        (event) => showAssetUpdateProgress(messenger, event),
      );
      checkMs = performance.now() - start;
      if (result !== "updated") throw new Error(`the check ended ${result}`);
    });
    const curlMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      // Not spawnSync: the provider answers from this process's event loop.
      const status = await new Promise<number | null>((resolve, reject) => {
        const child = spawn("curl", ["-s", "-o", path.join(work, "curl.bin"), fileUrl]);
        child.once("error", reject);
        child.once("exit", resolve);
      });
      if (status !== 0) throw new Error("curl failed");
      curlMs.push(performance.now() - start);
    }
    lines.push(`JS heap growth during the 50 MB check: ${heap.toFixed(1)} MB (flat: far below 50)`);
    lines.push(
      `progress messages posted: ${posts} over ${checkMs.toFixed(0)} ms ` +
        `(at most one per 200 ms tick and one per file: ${Math.ceil(checkMs / 200) + 3})`,
    );

    const runtime = new AssetUpdateRuntime(rig.packagedAssets, (url) => rig.client({}, url));
    await runtime.setupAssetUpdate(true, rig.provider.assetManifestUrl);
    const bundle = runtime.updatableAssetsOrThrow();
    const client = runtime.activeClient!;
    const cached = client.cachedFileFor(client.lookupEntry(KEY)!);
    const loads: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 5; i++) {
      let start = performance.now();
      if ((await bundle.load(KEY)).length !== SIZE)
        throw new Error("the bundle served a short file");
      loads.push(performance.now() - start);
      start = performance.now();
      await rig.platform.files.readBytes(cached);
      reads.push(performance.now() - start);
    }
    runtime.dispose();
    printComparison({
      figure: { label: "50 MB asset check (download and verify)", value: checkMs },
      baseline: { label: "curl of the same file, median of 3", value: median(curlMs) },
      unit: "ms",
      better: "lower",
    });
    printComparison({
      figure: {
        label: "bundle load of the 50 MB cached file (hashed), median of 5",
        value: median(loads),
      },
      baseline: { label: "plain read of the file, median of 5", value: median(reads) },
      unit: "ms",
      better: "lower",
    });
    for (const line of lines) process.stdout.write(`${line}\n`);
  } finally {
    await rig.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
