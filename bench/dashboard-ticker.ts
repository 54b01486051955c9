// What the dashboard's 1-second ticker re-renders: the dashboard in headless Chromium (a
// development build, so component names survive) with the VPN running and nothing else
// changing; every commit of a 5-second window is listed with its re-rendered components.
// Only the status block (and the MUI pieces inside it) may appear.
// Run: node --import tsx bench/dashboard-ticker.ts
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { fail, holdAppLog, out } from "./quiet";

const WINDOW_MS = 5_000;
const ORIGIN = "http://bench.invalid";
const here = path.dirname(fileURLToPath(import.meta.url));
/** The components of the status block; MUI's own inside it are allowed as well. */
const STATUS_BLOCK = new Set([
  "StatusBlock",
  "Typography",
  "MuiTypography-root",
  "Box",
  "Styled(div)",
  "Insertion",
]);

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

async function main(): Promise<void> {
  holdAppLog();
  const outDir = await mkdtemp(path.join(tmpdir(), "pelam-bench-dashboard-"));
  const browser = await launchChromium();
  try {
    await build({
      root: path.join(here, "dashboard-ticker-page"),
      configFile: false,
      logLevel: "warn",
      mode: "development",
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
      plugins: [react()],
      build: { outDir, emptyOutDir: true, minify: false, chunkSizeWarningLimit: 16_384 },
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.route(`${ORIGIN}/**`, async (route) => {
      const file = new URL(route.request().url()).pathname;
      const local = path.join(outDir, file === "/" ? "index.html" : file);
      try {
        await route.fulfill({
          body: await readFile(local),
          contentType: types[path.extname(local)] ?? "application/octet-stream",
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "pelamTicker" in globalThis);
    const commits = await page.evaluate(
      (ms) =>
        (globalThis as unknown as { pelamTicker: (ms: number) => Promise<string[][]> }).pelamTicker(
          ms,
        ),
      WINDOW_MS,
    );
    if (errors.length > 0) fail(`page errors: ${errors.join("; ")}`);
    const outside = new Set<string>();
    out(`commits in ${WINDOW_MS / 1000} s of ticking: ${commits.length}`);
    commits.forEach((names, index) => {
      out(`  commit ${index + 1}: ${names.length} components: ${names.join(", ")}`);
      for (const name of names) if (!STATUS_BLOCK.has(name)) outside.add(name);
    });
    if (commits.length < WINDOW_MS / 1000 - 1) fail("the ticker did not commit once a second");
    if (outside.size > 0) fail(`the ticker re-rendered outside the status block: ${[...outside]}`);
    out("only the status block re-renders on each tick");
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
