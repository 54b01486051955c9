// Lines per second through the full logger into log files, Node side directly
// and page side through the host socket, each against a plain appendFile loop of the same lines.
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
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

const LINES = 20_000;
const LINES_PER_PASS = 500;
const TIME_BUDGET_MS = 15_000;

const fixedTime = () => new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678));
const messages = Array.from(
  { length: LINES },
  (_, i) => `[BENCH] line ${i} | mode=rule, group=auto, delay=${i % 500} ms, 节点 ${i % 37}`,
);
const lineTexts = messages.map(
  (message) => buildLogLine({ level: "info", message, time: fixedTime() })!.line,
);

interface Result {
  readonly name: string;
  readonly lines: number;
  readonly ms: number;
}

const nextPass = () => new Promise<void>((resolve) => setImmediate(resolve));

async function baseline(dir: string): Promise<Result> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, "plain.log");
  const start = performance.now();
  let lines = 0;
  while (lines < LINES && performance.now() - start < TIME_BUDGET_MS) {
    await appendFile(file, `${lineTexts[lines]}\n`, "utf8");
    lines++;
  }
  return { name: "plain appendFile loop", lines, ms: performance.now() - start };
}

/** The full logger's outputs, with the console silenced: a terminal's speed is not ours. */
async function throughLogger(name: string, files: AppFiles, logDir: string): Promise<Result> {
  const fileOutput = new LogFileOutput(files, logDir, () => new Date());
  const logger = new Logger(
    [
      new ConsoleOutput(() => {}),
      fileOutput,
      new LogMemoryBuffer(2000, true),
      new LogMemoryBuffer(1000, false),
    ],
    fixedTime,
  );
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

function report(results: Result[]): void {
  const base = results[0]!;
  const rate = (r: Result) => r.lines / (r.ms / 1000);
  const rows = results.map((r) => [
    r.name,
    String(r.lines),
    (r.ms / 1000).toFixed(2),
    Math.round(rate(r)).toString(),
    (rate(r) / rate(base)).toFixed(2),
  ]);
  const header = ["case", "lines", "seconds", "lines/s", "ratio to appendFile loop"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  console.log(format(header));
  for (const row of rows) console.log(format(row));
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-"));
  try {
    const results: Result[] = [await baseline(path.join(work, "plain"))];

    const nodeRoot = path.join(work, "node");
    const nodeLogs = path.join(nodeRoot, "support", "logs");
    const nodeResult = await throughLogger(
      "node: full logger to a file",
      new NodeAppFiles(nodeRoot),
      nodeLogs,
    );
    await check(nodeResult, nodeLogs);
    results.push(nodeResult);

    results.push(await pageSide(path.join(work, "page")));

    console.log(
      `\nLog lines of about ${lineTexts[0]!.length} characters, at most ${LINES} a case.`,
    );
    report(results);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
