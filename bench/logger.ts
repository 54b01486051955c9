// Lines per second through the full logger into log files, Node side directly and page side
// from headless Chromium through the real host, each against a plain write stream in Node given
// the same lines in the same passes of the event loop (the lines ready-made: building them is
// part of the logger's cost).
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { ConsoleOutput } from "../src/foundation/logging/console-output";
import { buildLogLine } from "../src/foundation/logging/log-event";
import { LogFileOutput } from "../src/foundation/logging/log-file-output";
import { LogMemoryBuffer } from "../src/foundation/logging/log-memory-buffer";
import { Logger } from "../src/foundation/logging/logger";
import { defineFileCalls } from "../src/host/bindings/files-bindings";
import { HostServer } from "../src/host/host-server";
import type { AppFiles } from "../src/platform/app-files";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { printComparison } from "./compare";
import type { LoggerPage } from "./logger-page/main";
import { fail, holdAppLog } from "./quiet";

const LINES = 100_000;
const LINES_PER_PASS = 500;
const TIME_BUDGET_MS = 15_000;
const ROUNDS = 9;
/** The share of a bare write stream's pace each logger keeps. */
const NODE_TARGET = 0.8;
const PAGE_TARGET = 0.5;
const here = path.dirname(fileURLToPath(import.meta.url));

const messages = Array.from(
  { length: LINES },
  (_, i) => `[BENCH] line ${i} | mode=rule, group=auto, delay=${i % 500} ms, 节点 ${i % 37}`,
);
const lineTexts = messages.map(
  (message) => buildLogLine({ level: "info", message, time: new Date() })!.line,
);

interface Result {
  readonly name: string;
  readonly lines: number;
  readonly ms: number;
}

const nextPass = () => new Promise<void>((resolve) => setImmediate(resolve));

async function baseline(dir: string): Promise<Result> {
  await mkdir(dir, { recursive: true });
  const stream = createWriteStream(path.join(dir, "plain.log"), { flags: "a" });
  await new Promise((resolve, reject) => stream.once("open", resolve).once("error", reject));
  const start = performance.now();
  let lines = 0;
  while (lines < LINES && performance.now() - start < TIME_BUDGET_MS) {
    const end = Math.min(LINES, lines + LINES_PER_PASS);
    for (; lines < end; lines++) stream.write(`${lineTexts[lines]}\n`);
    await nextPass();
  }
  await new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.end(() => resolve());
  });
  const result = { name: "plain write stream", lines, ms: performance.now() - start };
  await check(result, dir);
  return result;
}

/** The full logger's outputs, with the console silenced: a terminal's speed is not ours. */
async function throughLogger(name: string, files: AppFiles, logDir: string): Promise<Result> {
  const fileOutput = new LogFileOutput(files, logDir, () => new Date());
  const logger = new Logger([
    new ConsoleOutput(() => {}),
    fileOutput,
    new LogMemoryBuffer(2000, true),
    new LogMemoryBuffer(1000, false),
  ]);
  await logger.init();
  const start = performance.now();
  let lines = 0;
  while (lines < LINES && performance.now() - start < TIME_BUDGET_MS) {
    const end = Math.min(LINES, lines + LINES_PER_PASS);
    for (; lines < end; lines++) logger.log("info", messages[lines]);
    await nextPass();
  }
  await fileOutput.flush();
  return { name, lines, ms: performance.now() - start };
}

/** The messages of the log lines in a directory's files, in the order of their names. */
async function messagesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await readdir(dir)).sort()) {
    const text = await readFile(path.join(dir, name), "utf8");
    for (const line of text.split("\n")) {
      const at = line.indexOf(" [INFO] [BENCH]");
      if (at >= 0) found.push(line.slice(at + " [INFO] ".length));
    }
  }
  return found;
}

/** The page's half, built into `outDir` for the host to serve. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: path.join(here, "logger-page"),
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

/** The real host over `dataRoot` and the page in Chromium, attached to it. */
async function startPageSide(work: string) {
  const dataRoot = path.join(work, "page-root");
  const pageDir = path.join(work, "page");
  await buildPage(pageDir);
  const platform = createNodePlatform(dataRoot);
  const host = await HostServer.start({
    settings: { dataRoot, port: 0, pageDir },
    defineCalls: (registry) => defineFileCalls(registry, platform),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(host.pageAddress);
    await page.waitForFunction(() => "pelamLogger" in globalThis);
    const support = await page.evaluate(() =>
      (globalThis as unknown as { pelamLogger: LoggerPage }).pelamLogger.supportDirectory(),
    );
    // PELAM_BENCH_PROFILE=<file> writes the page's CPU profile of all rounds there.
    const cdp = process.env.PELAM_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const opened = browser;
    return {
      async run(round: number): Promise<Result> {
        const logDir = `${support}/logs-${round}`;
        const ms = await page.evaluate(
          ([dir, count, perPass]) =>
            (globalThis as unknown as { pelamLogger: LoggerPage }).pelamLogger.run(
              dir,
              count,
              perPass,
            ),
          [logDir, LINES, LINES_PER_PASS] as const,
        );
        if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
        const result = { name: "page in Chromium: full logger through the host", lines: LINES, ms };
        await check(result, path.join(dataRoot, "support", `logs-${round}`));
        return result;
      },
      async close() {
        if (cdp) {
          const { profile } = await cdp.send("Profiler.stop");
          await writeFile(process.env.PELAM_BENCH_PROFILE ?? "", JSON.stringify(profile));
        }
        await opened.close();
        await host.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.close();
    throw error;
  }
}

/** Every line logged is in the files, once, whole and in order: nothing was lost or broken. */
async function check(result: Result, dir: string): Promise<void> {
  const written = await messagesIn(dir);
  if (written.length !== result.lines) {
    throw new Error(`${result.name}: ${result.lines} lines logged, ${written.length} in the files`);
  }
  const wrong = written.findIndex((message, i) => message !== messages[i]);
  if (wrong >= 0) throw new Error(`${result.name}: line ${wrong} differs in the files`);
}

const rate = (r: Result) => r.lines / (r.ms / 1000);

/** The round whose rate is the median of a case's rounds. */
function medianRound(results: readonly Result[]): Result {
  const sorted = [...results].sort((a, b) => rate(a) - rate(b));
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-"));
  const plain: Result[] = [];
  const node: Result[] = [];
  const page: Result[] = [];
  const pageSide = await startPageSide(work);
  try {
    // Rounds alternate the cases, so that a slow moment of the machine does not favour one.
    // Round 0 warms the engine up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const dir = path.join(work, String(round));
      global.gc?.();
      plain.push(await baseline(path.join(dir, "plain")));
      global.gc?.();
      const nodeRoot = path.join(dir, "node");
      const nodeLogs = path.join(nodeRoot, "support", "logs");
      const nodeResult = await throughLogger(
        "node: full logger to a file",
        new NodeAppFiles(nodeRoot),
        nodeLogs,
      );
      await check(nodeResult, nodeLogs);
      node.push(nodeResult);
      page.push(await pageSide.run(round));
    }
  } finally {
    await pageSide.close();
    await rm(work, { recursive: true, force: true });
  }
  for (const results of [plain, node, page]) results.shift();
  const base = medianRound(plain);
  const reference = { label: `${base.name}, same lines`, value: rate(base) };
  process.stdout.write(
    `Log lines of about ${lineTexts[0]!.length} characters, ${LINES} a case, ` +
      `median of ${ROUNDS} alternating rounds.\n`,
  );
  for (const results of [node, page]) {
    const median = medianRound(results);
    printComparison({
      figure: { label: median.name, value: rate(median) },
      baseline: reference,
      unit: "lines/s",
      better: "higher",
      target: results === node ? NODE_TARGET : PAGE_TARGET,
      digits: 0,
    });
  }
}

holdAppLog();
main().catch(fail);
