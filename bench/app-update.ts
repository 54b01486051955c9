/// <reference path="../test/jsdom.d.ts" />
// The application update's package download: a 100 MB package streamed by the host into the
// cache and checked by a streaming SHA-256, against a plain download of the same package into
// a file; the heap stays flat on both sides of the page socket (the page's side runs the same
// socket code here, in this process). Then the commits while progress figures arrive: only the
// download dialog re-renders, never the page below it.
// Run: node --expose-gc --import tsx bench/app-update.ts

import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { JSDOM } from "jsdom";
import { attachDownloadSession } from "../src/host/bindings/download-bindings";
import type { PageSession } from "../src/host/host-server";
import { HostedFileDownloads } from "../src/platform/hosted/hosted-file-downloads";
import { NodeAppDirectories } from "../src/platform/node/node-app-directories";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { NodeFileDownloads } from "../src/platform/node/node-file-downloads";
import { ApkUpdateCache, ApkUpdateRequest } from "../src/remote/apk-update-cache";
import { DemoProvider } from "../src/sim/provider";
import { joinedPeers } from "../test/joined-peers";
import { checkTarget, printComparison } from "./compare";
import { heapPeak } from "./heap";
import { fail, holdAppLog, out } from "./quiet";

const PACKAGE_BYTES = 100 * 1024 * 1024;
/** A heap that stays flat: far below the package, whatever its size. */
const FLAT_HEAP_MIB = 24;
const PROGRESS_UPDATES = 200;

interface Run {
  readonly ms: number;
  /** The engine's heap, at its peak. */
  readonly heapMiB: number;
  /** Buffers outside the heap (the chunks in flight), sampled every 10 ms, at their peak. */
  readonly buffersMiB: number;
}

async function timed(run: () => Promise<unknown>): Promise<Run> {
  let ms = 0;
  global.gc?.();
  const base = process.memoryUsage().arrayBuffers;
  let buffers = base;
  const sampler = setInterval(() => {
    buffers = Math.max(buffers, process.memoryUsage().arrayBuffers);
  }, 10);
  try {
    const heapMiB = await heapPeak(async () => {
      const start = performance.now();
      await run();
      ms = performance.now() - start;
    });
    return { ms, heapMiB, buffersMiB: (buffers - base) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

/** One package through the app's path: the page's download over the socket, then the check. */
async function appDownload(provider: DemoProvider, root: string, bytes: number) {
  const { url, sha256 } = provider.setAppPackage({ size: bytes });
  const { host, page } = joinedPeers();
  attachDownloadSession(
    { peer: host, socket: new EventEmitter(), pageId: "bench" } as unknown as PageSession,
    new NodeFileDownloads(root),
  );
  const hosted = new HostedFileDownloads(page);
  let figures = 0;
  const cache = new ApkUpdateCache({
    files: new NodeAppFiles(root),
    directories: new NodeAppDirectories(root),
    download: async (from, to, { signal, onProgress }) => {
      await hosted.download(
        { url: from, path: to, idleTimeoutMs: 30_000 },
        { signal, onProgress: (p) => onProgress(p.received, p.total) },
      );
    },
  });
  let apk = "";
  const run = await timed(async () => {
    apk = await cache.downloadApk(
      new ApkUpdateRequest(url, sha256),
      new AbortController().signal,
      () => {
        figures++;
      },
    );
  });
  if (!apk.endsWith(`pelam_update_${sha256}.apk`)) throw new Error(`unexpected package ${apk}`);
  return { ...run, figures };
}

async function downloads(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "pelam-bench-update-"));
  const provider = await DemoProvider.start();
  const mib = (bytes: number) => bytes / 1024 / 1024;
  try {
    const { url } = provider.setAppPackage({ size: PACKAGE_BYTES });
    const plain = await timed(async () => {
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(path.join(root, "plain.apk")),
      );
    });
    const quarter = await appDownload(provider, root, PACKAGE_BYTES / 4);
    const app = await appDownload(provider, root, PACKAGE_BYTES);

    out(`package: ${mib(PACKAGE_BYTES)} MiB, ${app.figures} progress figures reached the page`);
    printComparison({
      figure: {
        label: "app download + streaming SHA-256 + rename (through the page socket)",
        value: app.ms,
      },
      baseline: { label: "plain download into a file", value: plain.ms },
      unit: "ms",
      better: "lower",
      target: 4,
      digits: 0,
    });
    printComparison({
      figure: {
        label: `heap growth at its peak, app download of ${mib(PACKAGE_BYTES)} MiB`,
        value: app.heapMiB,
      },
      baseline: {
        label: "heap growth at its peak, plain download",
        value: Math.max(plain.heapMiB, 1),
      },
      unit: "MiB",
      better: "lower",
      digits: 1,
    });
    checkTarget(
      `app download heap peak ${app.heapMiB.toFixed(1)} MiB below ${FLAT_HEAP_MIB} MiB`,
      app.heapMiB < FLAT_HEAP_MIB,
    );
    // Flat: four times the package must not mean four times the buffers in flight (the
    // provider serves in this process too, so its chunks count as well).
    printComparison({
      figure: {
        label: `buffers in flight at their peak, ${mib(PACKAGE_BYTES)} MiB package`,
        value: app.buffersMiB,
      },
      baseline: {
        label: `buffers in flight at their peak, ${mib(PACKAGE_BYTES / 4)} MiB package`,
        value: Math.max(quarter.buffersMiB, 1),
      },
      unit: "MiB",
      better: "lower",
      target: 2.5,
      digits: 1,
    });
    // The throttle: figures at most every 100 ms, far fewer than the package's 64 KiB chunks.
    checkTarget(
      `${app.figures} progress figures for 1600 chunks`,
      app.figures > 0 && app.figures < 1600,
    );
  } finally {
    await provider.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function renders(): Promise<void> {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", {
    pretendToBeVisual: true,
    url: "http://127.0.0.1/",
  });
  const globals = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in globals) continue;
    globals[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  globals.window = dom.window;
  globals.document = dom.window.document;
  globals.navigator = dom.window.navigator;
  const { countCommits } = await import("./app-update-page/renders");
  const counts = await countCommits(PROGRESS_UPDATES);
  out(
    `${PROGRESS_UPDATES} progress figures: the dialog committed ${counts.dialog} times, the page ${counts.page}`,
  );
  printComparison({
    figure: { label: "commits of the page below the dialog", value: counts.page },
    baseline: { label: "commits of the download dialog", value: counts.dialog },
    unit: "commits",
    better: "lower",
    target: 0,
    digits: 0,
  });
  checkTarget("the dialog follows every figure", counts.dialog >= PROGRESS_UPDATES);
}

async function main(): Promise<void> {
  holdAppLog();
  await downloads();
  await renders();
}

main().then(
  () => process.exit(0),
  (error: unknown) => fail(error),
);
