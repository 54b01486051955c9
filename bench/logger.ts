// Lines per second through the full logger into log files, Node side directly and page side
// through the host socket, each against a plain write stream given the same lines in the same
// passes of the event loop (the lines ready-made: building them is part of the logger's cost).
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { ConsoleOutput } from "../src/foundation/logging/console-output";
import { buildLogLine } from "../src/foundation/logging/log-event";
import { LogFileOutput } from "../src/foundation/logging/log-file-output";
import { LogMemoryBuffer } from "../src/foundation/logging/log-memory-buffer";
import { Logger } from "../src/foundation/logging/logger";
import { defineFileCalls } from "../src/host/bindings/files-bindings";
import { HostServer } from "../src/host/host-server";
import type { AppFiles } from "../src/platform/app-files";
import { HostConnection } from "../src/platform/hosted/host-connection";
import { createHostedPlatform } from "../src/platform/hosted/hosted-platform";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { createNodePlatform } from "../src/platform/node/node-platform";
import { printComparison } from "./compare";
import { fail, holdAppLog } from "./quiet";

const LINES = 50_000;
const LINES_PER_PASS = 500;
const TIME_BUDGET_MS = 15_000;
const ROUNDS = 7;
/** The file logger keeps at least half the pace of a bare write stream. */
const TARGET_RATIO = 0.5;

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

/** Every log line in a directory's files, to check that nothing was lost. */
async function linesIn(dir: string): Promise<number> {
  let count = 0;
  for (const name of await readdir(dir)) {
    const text = await readFile(path.join(dir, name), "utf8");
    count += text.split("\n").filter((line) => line.includes("[BENCH]")).length;
  }
  return count;
}

async function pageSide(dataRoot: string): Promise<Result> {
  const platform = createNodePlatform(dataRoot);
  const host = await HostServer.start({
    settings: { dataRoot, port: 0, pageDir: dataRoot },
    defineCalls: (registry) => defineFileCalls(registry, platform),
  });
  const connection = await HostConnection.open(
    host.origin,
    host.token,
    (url) => new WebSocket(url, { origin: host.origin }),
  );
  try {
    const page = createHostedPlatform(connection.peer);
    const support = await page.directories.getApplicationSupportDirectory();
    const logDir = `${support}/logs`;
    const result = await throughLogger("page: full logger through the host", page.files, logDir);
    await check(result, path.join(dataRoot, "support", "logs"));
    return result;
  } finally {
    connection.close();
    await host.close();
  }
}

async function check(result: Result, dir: string): Promise<void> {
  const written = await linesIn(dir);
  if (written !== result.lines) {
    throw new Error(`${result.name}: ${result.lines} lines logged, ${written} in the files`);
  }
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
  try {
    // Rounds alternate the cases, so that a slow moment of the machine does not favour one.
    // Round 0 warms the engine up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const dir = path.join(work, String(round));
      plain.push(await baseline(path.join(dir, "plain")));
      const nodeRoot = path.join(dir, "node");
      const nodeLogs = path.join(nodeRoot, "support", "logs");
      const nodeResult = await throughLogger(
        "node: full logger to a file",
        new NodeAppFiles(nodeRoot),
        nodeLogs,
      );
      await check(nodeResult, nodeLogs);
      node.push(nodeResult);
      page.push(await pageSide(path.join(dir, "page")));
    }
  } finally {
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
      // The page's lines cross the host socket first: an extra figure, without the target.
      ...(results === node ? { target: TARGET_RATIO } : {}),
      digits: 0,
    });
  }
}

holdAppLog();
main().catch(fail);
