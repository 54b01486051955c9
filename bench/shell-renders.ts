// Render counts of the root router and the main shell in headless Chromium: with the traffic
// changing once a second and delays arriving in bursts, neither reads those fields, so neither
// may render (the pages under the shell that show them do); a switch between phone and desktop
// width, which the shell reads, must render it.
// Run: node --import tsx bench/shell-renders.ts
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { fail, holdAppLog, out } from "./quiet";
import type { ShellRendersPage } from "./shell-renders-page/main";

const TRAFFIC_SECONDS = 5;
const BURSTS = 5;
const BURST_SIZE = 40;
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "..");

/** The components whose own renders are counted, by the file that declares each. */
const COUNTED: Record<string, { component: string; key: "root" | "shell" }> = {
  "src/ui/root/root-router.tsx": { component: "AppRouter", key: "root" },
  "src/ui/shell/main-shell.tsx": { component: "MainShell", key: "shell" },
};

/**
 * Counts each call of the two components' own render functions (a React profiler would also
 * count every commit of the pages below them). The build fails when a declaration moved.
 */
const countRenders = {
  name: "count-renders",
  enforce: "pre" as const,
  transform(code: string, id: string) {
    const counted = COUNTED[path.relative(projectRoot, id)];
    if (!counted) return null;
    const head = new RegExp(`export function ${counted.component}\\(.*\\): ReactNode \\{\\n`);
    if (!head.test(code)) throw new Error(`${counted.component}: its declaration was not found`);
    return code.replace(
      head,
      (line) =>
        `${line}(globalThis as unknown as { pelamRenders: Record<string, number> }).pelamRenders.${counted.key}++;\n`,
    );
  },
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: path.join(here, "shell-renders-page"),
    configFile: false,
    logLevel: "warn",
    plugins: [countRenders, react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192, target: "es2022" },
  });
}

function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };
  const server = createServer(async (request, response) => {
    const name = new URL(request.url ?? "/", "http://x").pathname;
    const file = path.join(dir, name === "/" ? "index.html" : path.normalize(name));
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": types[path.extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function main(): Promise<void> {
  holdAppLog();
  const outDir = await mkdtemp(path.join(tmpdir(), "pelam-bench-shell-"));
  process.chdir(projectRoot);
  await buildPage(outDir);
  const server = await serve(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "pelamShellRenders" in globalThis);
    await page.getByTestId("main-shell").waitFor();
    const call = <T>(run: (api: ShellRendersPage, arg: number) => T, arg = 0) =>
      page.evaluate(
        ({ source, value }) => {
          const api = (globalThis as unknown as { pelamShellRenders: ShellRendersPage })
            .pelamShellRenders;
          return new Function("api", "arg", `return (${source})(api, arg)`)(api, value) as T;
        },
        { source: run.toString(), value: arg },
      );
    const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
    await settle();
    await call((api) => api.reset());

    for (let tick = 1; tick <= TRAFFIC_SECONDS; tick++) {
      await call((api, value) => api.traffic(value), tick);
      if (tick <= BURSTS) await call((api, value) => api.delays(value, 40), tick);
      await page.waitForTimeout(1000);
    }
    await settle();
    const idle = await call((api) => api.counts());

    await call((api) => api.reset());
    for (const width of [390, 1280, 390, 1280]) {
      await call((api, value) => api.resize(value), width);
      await settle();
    }
    const resizing = await call((api) => api.counts());
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);

    out(
      `traffic at 1 Hz for ${TRAFFIC_SECONDS} s and ${BURSTS} bursts of ${BURST_SIZE} delays: ` +
        `root renders ${idle.root}, shell renders ${idle.shell} (target 0 each)`,
    );
    out(
      `control, 4 switches between phone and desktop width: root renders ${resizing.root}, ` +
        `shell renders ${resizing.shell} (each must render the shell, which lays out by width)`,
    );
    if (idle.root !== 0 || idle.shell !== 0)
      throw new Error("the root or the shell rendered for fields it does not read");
    if (resizing.shell < 4)
      throw new Error("no width switch was counted: the count is not measuring");
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch(fail);
