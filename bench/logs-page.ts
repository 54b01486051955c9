// The logs page at a high log rate over the full 2,000-line buffer, in headless Chromium:
// frame intervals while it follows 100 new lines a frame, next to the same page with no new
// lines in the same run; how many lines the page measures per new line (each exactly once, none
// while idle); then the cost per new line of the page's refresh (filter, measure the
// new lines, keep the list), next to the cost of writing the line into the buffer alone.
// Run: node --import tsx bench/logs-page.ts
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { checkTarget, median, percentile, printComparison } from "./compare";
import type { LogsPageBench } from "./logs-page/main";
import { fail, out } from "./quiet";

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAMES = 240;
const PER_FRAME = 100;
const BATCH = 1_000;
const ROUNDS = 30;
/** While following, the 95th-percentile frame stays within twice the idle page's. */
const FRAME_TARGET = 2;
const MEASURE_FRAMES = 60;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "pelam-bench-logs-"));
  await build({
    root: path.join(here, "logs-page"),
    configFile: false,
    logLevel: "warn",
    base: "./",
    plugins: [react()],
    build: { outDir: root, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? "/", "http://x").pathname;
    const file = path.join(root, path.normalize(name === "/" ? "/index.html" : name));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => {
        response.writeHead(200, {
          "content-type": types[path.extname(file)] ?? "application/octet-stream",
        });
        response.end(data);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "pelamLogsPage" in globalThis);
    type Held = { pelamLogsPage: LogsPageBench };
    const lineCount = await page.evaluate(
      () => (globalThis as unknown as Held).pelamLogsPage.lineCount,
    );
    if (lineCount !== 2000) throw new Error(`the buffer holds ${lineCount} lines, not 2,000`);
    const frames = (perFrame: number, count: number) =>
      page.evaluate(([per, n]) => (globalThis as unknown as Held).pelamLogsPage.frames(per, n), [
        perFrame,
        count,
      ] as const);
    const idle: number[] = [];
    const busy: number[] = [];
    // In turns, so that a slow stretch of the machine falls on both sides.
    for (let turn = 0; turn < 4; turn++) {
      idle.push(...(await frames(0, FRAMES / 4)));
      busy.push(...(await frames(PER_FRAME, FRAMES / 4)));
    }
    const measuring = (perFrame: number) =>
      page.evaluate(([per, n]) => (globalThis as unknown as Held).pelamLogsPage.measured(per, n), [
        perFrame,
        MEASURE_FRAMES,
      ] as const);
    const idleMeasured = await measuring(0);
    const busyMeasured = await measuring(PER_FRAME);
    const perLine = await page.evaluate(
      ([batch, rounds]) => (globalThis as unknown as Held).pelamLogsPage.perLine(batch, rounds),
      [BATCH, ROUNDS] as const,
    );
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    const sortedIdle = [...idle].sort((a, b) => a - b);
    const sortedBusy = [...busy].sort((a, b) => a - b);
    out(
      `${PER_FRAME} new lines a frame over a full buffer of 2,000 lines, following, ${FRAMES} frames`,
    );
    printComparison({
      figure: { label: "frame interval p50 while following", value: percentile(sortedBusy, 50) },
      baseline: { label: "same page, no new lines", value: percentile(sortedIdle, 50) },
      unit: "ms",
      better: "lower",
      digits: 2,
    });
    printComparison({
      figure: { label: "frame interval p95 while following", value: percentile(sortedBusy, 95) },
      baseline: { label: "same page, no new lines", value: percentile(sortedIdle, 95) },
      unit: "ms",
      better: "lower",
      target: FRAME_TARGET,
      digits: 2,
    });
    const perNewLine = busyMeasured.measured / busyMeasured.written;
    // Neither fewer (a line left at a stale width) nor more (old lines measured again) will do.
    out(
      [
        `lines measured per new line while following: ${perNewLine.toFixed(3)}`,
        `  baseline, same page idle: ${idleMeasured.measured} lines measured over ${MEASURE_FRAMES} frames`,
        `  ratio ${perNewLine.toFixed(2)}x (${busyMeasured.measured} for ${busyMeasured.written} new lines; must be 1, and 0 when idle)`,
      ].join("\n"),
    );
    checkTarget(
      "each new line measured exactly once, none on the idle page",
      perNewLine === 1 && idleMeasured.measured === 0,
    );
    printComparison({
      figure: {
        label: "cost per new line, write and page refresh",
        value: median(perLine.refresh) * 1000,
      },
      baseline: { label: "write into the buffer alone", value: median(perLine.write) * 1000 },
      unit: "µs",
      better: "lower",
      digits: 2,
    });
  } finally {
    await browser.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch(fail);
