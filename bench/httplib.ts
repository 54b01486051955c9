// Throughput of the native HTTP library (through the shared axios client, as the application
// calls it) against a plain fetch measured in the same run: 50 parallel GETs of 1 KB and of
// 1 MB from one loopback server. First on the app's own path, from headless Chromium through
// the real host (page → host → library → page) against the page's own fetch; then from a Node
// entry against Node's fetch; then a 50 MB download to a file against fetch streaming the same
// file, with the JS heap growth of each. The library runs in the host's thread pool, as
// `npm start` runs it.
// Run: npm run bench, or node --require ./src/host/threadpool.cjs --import tsx bench/httplib.ts
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import axios from "axios";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { HttpLibDownloadRequest } from "../src/core/httplib/httplib-records";
import { HttpLibService } from "../src/core/httplib/httplib-service";
import { AnswerPickup } from "../src/host/answer-pickup";
import { defineHttpLibCalls, HttpLibLogRelay } from "../src/host/bindings/httplib-bindings";
import { HostServer } from "../src/host/host-server";
import { nodeBridgeCrypto } from "../src/platform/node/node-bridge-crypto";
import { NodeNativeHttpLibrary } from "../src/platform/node/node-native-http-library";
import { printComparison } from "./compare";
import { heapPeak } from "./heap";
import type { HttpLibPage } from "./httplib-page/main";

const PARALLEL = 50;
/** library/fetch throughput the page's path must keep, per answer size. */
const PAGE_TARGETS: Record<string, number> = { "/1k": 0.9, "/1m": 0.8 };
const PAGE_TIMEOUT_MS = 300_000;
const here = path.dirname(fileURLToPath(import.meta.url));

/** A text body as the panel sends them: JSON-like lines with some non-ASCII names. */
function textBody(size: number): Buffer {
  const line = (i: number) =>
    `{"id":${i},"name":"节点 ${i % 97} – Zürich","token":"${randomBytes(12).toString("hex")}"}\n`;
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const next = line(i);
    parts.push(next);
    length += Buffer.byteLength(next);
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}

interface Case {
  readonly label: string;
  readonly path: string;
  readonly body: Buffer;
  readonly rounds: number;
}

const cases: Case[] = [
  { label: "1 KB text", path: "/1k", body: textBody(1024), rounds: 40 },
  { label: "1 MB text", path: "/1m", body: textBody(1024 * 1024), rounds: 20 },
  // Bytes that are not UTF-8 reach the application as U+FFFD; this row shows that cost.
  { label: "1 MB random bytes", path: "/1m-binary", body: randomBytes(1024 * 1024), rounds: 4 },
];
const download = randomBytes(50 * 1024 * 1024);

/** Runs both sides in alternating rounds after one warm-up each; answers their total ms. */
async function alternate(
  rounds: number,
  library: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ library: number; baseline: number }> {
  await library();
  await baseline();
  const total = { library: 0, baseline: 0 };
  for (let i = 0; i < rounds; i++) {
    for (const side of ["library", "baseline"] as const) {
      const start = performance.now();
      await (side === "library" ? library() : baseline());
      total[side] += performance.now() - start;
    }
  }
  return total;
}

function parallel(run: () => Promise<unknown>): () => Promise<unknown> {
  return () => Promise.all(Array.from({ length: PARALLEL }, run));
}

const perSecond = (count: number, ms: number) => (count * 1000) / ms;

async function main(): Promise<void> {
  if (!process.env.UV_THREADPOOL_SIZE) {
    throw new Error("Run this bench with the host's thread pool: npm run bench (see the header)");
  }
  // The library reads its secret when it is loaded, so it is set before anything opens it.
  process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");
  const quiet = console.log;
  console.log = () => {};

  const bodies = new Map<string, Buffer>(cases.map((c) => [c.path, c.body]));
  bodies.set("/50m", download);
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? "");
    // The page's fetch comes from the host's origin.
    if (!body) res.writeHead(404).end();
    else
      res
        .writeHead(200, { "Content-Length": body.length, "Access-Control-Allow-Origin": "*" })
        .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-httplib-"));
  const client = axios.create({ responseType: "text" });
  const service = await HttpLibService.initialize({
    library: new NodeNativeHttpLibrary(),
    bridgeSecret: async () => process.env.PELAM_BRIDGE_SECRET ?? null,
    httpClient: () => client,
    crypto: nodeBridgeCrypto,
  });
  const rows: string[] = [];
  try {
    await pagePath(base, work);
    if (process.env.PELAM_BENCH_PAGE_ONLY) return;
    for (const c of cases) {
      const url = `${base}${c.path}`;
      const total = await alternate(
        c.rounds,
        parallel(() => client.get(url)),
        parallel(() => fetch(url).then((r) => r.text())),
      );
      const count = c.rounds * PARALLEL;
      const library = perSecond(count, total.library);
      const baseline = perSecond(count, total.baseline);
      const ratio = library / baseline;
      rows.push(
        `Node entry, ${PARALLEL} parallel GET ${c.label}: library ${library.toFixed(0)} req/s, ` +
          `Node's fetch ${baseline.toFixed(0)} req/s; library/fetch ${ratio.toFixed(2)} ` +
          "(higher is better)",
      );
    }

    const libraryOut = path.join(work, "library.bin");
    const fetchOut = path.join(work, "fetch.bin");
    let libraryMs = 0;
    let fetchMs = 0;
    const libraryHeap = await heapPeak(async () => {
      const start = performance.now();
      const answer = await service.download(
        new HttpLibDownloadRequest({ url: `${base}/50m`, outPath: libraryOut }),
      );
      libraryMs = performance.now() - start;
      if (answer.statusCode !== 200) throw new Error(`download failed: ${answer.error}`);
    });
    const fetchHeap = await heapPeak(async () => {
      const start = performance.now();
      const response = await fetch(`${base}/50m`);
      if (!response.body) throw new Error("fetch gave no body");
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(fetchOut),
      );
      fetchMs = performance.now() - start;
    });
    for (const file of [libraryOut, fetchOut]) {
      if ((await stat(file)).size !== download.length) throw new Error(`${file} is incomplete`);
    }
    rows.push(
      `50 MB download to a file: library ${libraryMs.toFixed(0)} ms, fetch streamed to a file ` +
        `${fetchMs.toFixed(0)} ms; library/fetch speed ${(fetchMs / libraryMs).toFixed(2)} ` +
        `(higher is better); JS heap grew ${libraryHeap.toFixed(1)} MB vs ` +
        `${fetchHeap.toFixed(1)} MB (lower is better)`,
    );
  } finally {
    console.log = quiet;
    await service.dispose();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}

/** The page half, built into `outDir` for the host to serve. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: path.join(here, "httplib-page"),
    configFile: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      minify: !process.env.PELAM_BENCH_PROFILE,
    },
  });
}

/** The app's path: the page in Chromium, the real host with the library, and back. */
async function pagePath(base: string, work: string): Promise<void> {
  const pageDir = path.join(work, "page");
  await buildPage(pageDir);
  const library = new NodeNativeHttpLibrary();
  const relay = new HttpLibLogRelay(library);
  const pickup = new AnswerPickup();
  const host = await HostServer.start({
    settings: { dataRoot: work, port: 0, pageDir },
    pickup,
    defineCalls: (registry) => defineHttpLibCalls(registry, library, work, pickup),
    onSession: (session) => relay.attach(session),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(host.pageAddress);
    await page.waitForFunction(() => "pelamHttpLib" in globalThis);
    const cdp = process.env.PELAM_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    for (const c of cases.filter((c) => PAGE_TARGETS[c.path] !== undefined)) {
      const total = await page.evaluate(
        ([url, parallel, rounds]) =>
          (globalThis as unknown as { pelamHttpLib: HttpLibPage }).pelamHttpLib.run(
            url,
            parallel,
            rounds,
          ),
        [`${base}${c.path}`, PARALLEL, c.rounds] as const,
      );
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
      const count = c.rounds * PARALLEL;
      printComparison({
        figure: {
          label: `page → host → library → page, ${PARALLEL} parallel GET ${c.label}, shared axios client`,
          value: perSecond(count, total.library),
        },
        baseline: {
          label: "the page's own fetch of the same address, taken in turns",
          value: perSecond(count, total.fetch),
        },
        unit: "req/s",
        better: "higher",
        target: PAGE_TARGETS[c.path],
        digits: 0,
      });
    }
    if (cdp) {
      const { profile } = await cdp.send("Profiler.stop");
      const { writeFileSync } = await import("node:fs");
      writeFileSync(process.env.PELAM_BENCH_PROFILE ?? "", JSON.stringify(profile));
    }
  } finally {
    await browser?.close();
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
