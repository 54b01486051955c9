// The core link's costs. The round trip page → host → core → page of `getTraffic` through the
// page's channels over a real socket to an in-process host with the stand-ins, next to a bare
// WebSocket echo of the same frame in the same run, taken in turns: once from a Node client in
// this process, once from headless Chromium through the page's own transport. Then the cost of
// sending `setupConfig` with a configuration of 5,000 nodes.
// Run: node --import tsx bench/core-link.ts
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { WebSocket, WebSocketServer } from "ws";
import { launchChromium } from "../e2e/support/browser";
import { CoreAction } from "../src/core/core-action";
import { getTraffic, initClash, setupConfig } from "../src/core/core-operations";
import { attachChannelSession, defineChannelCalls } from "../src/host/bindings/channel-bindings";
import { HostServer } from "../src/host/host-server";
import { HostConnection, type SocketLike } from "../src/platform/hosted/host-connection";
import { HostedPlatformChannels } from "../src/platform/hosted/hosted-platform-channels";
import { SimAndroidSide } from "../src/sim/android/sim-android-side";
import { ReferenceCore } from "../src/sim/core/reference-core";
import { InitParams } from "../src/state/records/init-params";
import { coreLink } from "../test/sim-link";
import { median, percentile, printComparison } from "./compare";
import type { CoreLinkPage } from "./core-link-page/main";
import { fail, holdAppLog } from "./quiet";
import { type Samples, timeAlternately } from "./samples";

const CALLS = 3_000;
const WARM_UP = 300;
const NODES = 5_000;
const SETUP_ROUNDS = 5;
const ENCODE_ROUNDS = 20;
/** A round trip through the whole link costs at most twice a bare echo over the same socket. */
const ROUND_TRIP_TARGET = 2;
const PAGE_TIMEOUT_MS = 120_000;
const here = path.dirname(fileURLToPath(import.meta.url));

/** A subscription-sized configuration: `count` nodes of three kinds in two groups. */
function configuration(count: number): Record<string, unknown> {
  const proxies = Array.from({ length: count }, (_, i) => {
    const base = { name: `node-${i}`, server: `node-${i}.edge.example.com`, port: 10_000 + i };
    switch (i % 3) {
      case 0:
        return {
          ...base,
          type: "ss",
          cipher: "aes-256-gcm",
          password: `pw-${i}-${"x".repeat(24)}`,
        };
      case 1:
        return {
          ...base,
          type: "vmess",
          uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
          alterId: 0,
          cipher: "auto",
          network: "ws",
          "ws-opts": { path: `/ray/${i}`, headers: { Host: `cdn-${i}.example.com` } },
        };
      default:
        return { ...base, type: "trojan", password: `tr-${i}`, sni: `sni-${i}.example.com` };
    }
  });
  const names = proxies.map((p) => p.name);
  return {
    "mixed-port": 0,
    mode: "rule",
    proxies,
    "proxy-groups": [
      { name: "Pelam", type: "select", proxies: ["Auto", ...names] },
      { name: "Auto", type: "url-test", proxies: names, url: "http://t", interval: 300 },
    ],
    rules: ["MATCH,Pelam"],
  };
}

function setupParams(config: Record<string, unknown>): Record<string, unknown> {
  return {
    "selected-map": { Pelam: "Auto" },
    "test-url": "http://t",
    "ios-packet-tunnel-system-proxy": false,
    "ios-packet-tunnel-include-all-networks": false,
    config: JSON.stringify(config),
  };
}

function timeSync(rounds: number, run: () => unknown): number[] {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

async function timeAsync(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

function printRoundTrip(where: string, samples: Samples, frameBytes: number): void {
  printComparison({
    figure: {
      label: `${where}: getTraffic page → host → core → page, p50 of ${samples.measured.length}`,
      value: percentile(samples.measured, 50),
    },
    baseline: {
      label: `bare WebSocket echo of the same ${frameBytes} B frame, p50, taken in turns`,
      value: percentile(samples.baseline, 50),
    },
    unit: "ms",
    better: "lower",
    target: ROUND_TRIP_TARGET,
  });
  const p95 = (s: number[]) => percentile(s, 95).toFixed(3);
  process.stdout.write(
    `  (p95: round trip ${p95(samples.measured)} ms, echo ${p95(samples.baseline)} ms)\n`,
  );
}

/** An echo server answering each text with itself, and a way to time one echo through it. */
async function startEcho() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new WebSocket(url);
  await new Promise((resolve) => client.once("open", resolve));
  return {
    url,
    // Through the same browser-style listener the page's transport uses, which hands on text.
    once: (frame: string) =>
      new Promise<void>((resolve) => {
        client.addEventListener("message", () => resolve(), { once: true });
        client.send(frame);
      }),
    close: async () => {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The page half, built into `outDir` for the host to serve. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: path.join(here, "core-link-page"),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

/**
 * Headless Chromium as the browser tests start it, except that an answer the benchmark rewrote
 * (to add the isolation headers) may still reach the loopback host: Chromium counts such an
 * answer as coming from outside the machine and would refuse its socket to 127.0.0.1.
 */
const launchIsolatingChromium = () =>
  launchChromium(["--disable-features=LocalNetworkAccessChecks"]);

async function inChromium(
  browser: Browser,
  address: string,
  echoUrl: string,
  frame: string,
): Promise<Samples> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    // Isolated, the page's clock has microseconds; otherwise a tenth of a millisecond, too
    // coarse for a round trip of about that length. Only the benchmark adds these headers.
    await page.route("**/*", async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        },
      });
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(address);
    await page.waitForFunction(() => "pelamCoreLink" in globalThis);
    const isolated = await page.evaluate(
      () => (globalThis as unknown as { pelamCoreLink: CoreLinkPage }).pelamCoreLink.isolated,
    );
    if (!isolated) throw new Error("the page is not cross-origin isolated: its clock is coarse");
    const samples = await page.evaluate(
      ([url, text, count, warmUp]) =>
        (globalThis as unknown as { pelamCoreLink: CoreLinkPage }).pelamCoreLink.run(
          url,
          text,
          count,
          warmUp,
        ),
      [echoUrl, frame, CALLS, WARM_UP] as const,
    );
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    return samples;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "pelam-bench-core-"));
  const pageDir = path.join(root, "page");
  await buildPage(pageDir);
  const android = new SimAndroidSide(new ReferenceCore());
  const host = await HostServer.start({
    settings: { dataRoot: root, port: 0, pageDir },
    defineCalls: (registry) => defineChannelCalls(registry, android),
    onSession: (session) => attachChannelSession(session, android),
  });
  // The frame the page sends for one getTraffic, so that the echo carries the same bytes.
  let frame = "";
  const connection = await HostConnection.open(host.origin, host.token, (url) => {
    const socket = new WebSocket(url, { origin: host.origin });
    const send = socket.send.bind(socket);
    return Object.assign(socket, {
      send: (text: string) => {
        frame = text;
        send(text);
      },
    }) as unknown as SocketLike;
  });
  const link = coreLink(new HostedPlatformChannels(connection.peer));
  const echo = await startEcho();
  let browser: Browser | undefined;
  try {
    if ((await link.transport.init(true)) !== "") throw new Error("init failed");
    if (!(await initClash(link.client, new InitParams({ homeDir: root, version: 1 })))) {
      throw new Error("initClash failed");
    }
    await getTraffic(link.client);
    const sentFrame = frame;

    const inNode = await timeAlternately(
      CALLS,
      WARM_UP,
      () => getTraffic(link.client),
      () => echo.once(sentFrame),
    );
    printRoundTrip("Node client in the host's process", inNode, sentFrame.length);

    const config = configuration(NODES);
    const encode = () =>
      JSON.stringify(CoreAction.create("setupConfig", JSON.stringify(setupParams(config))));
    const actionText = encode();
    const mb = (actionText.length / 1024 / 1024).toFixed(2);
    printComparison({
      figure: {
        label: `setupConfig encode, ${NODES} nodes: parameters and action to ${mb} MB of text, median`,
        value: median(timeSync(ENCODE_ROUNDS, encode)),
      },
      baseline: {
        label: "one JSON.stringify of the configuration alone, median",
        value: median(timeSync(ENCODE_ROUNDS, () => JSON.stringify(config))),
      },
      unit: "ms",
      better: "lower",
      digits: 1,
    });

    const endToEnd = await timeAsync(SETUP_ROUNDS, async () => {
      const answer = await setupConfig(link.client, setupParams(config));
      if (answer !== "") throw new Error(`setupConfig refused: ${answer}`);
    });
    const configText = JSON.stringify(config);
    const floor = await timeAsync(SETUP_ROUNDS, async () => {
      await echo.once(encode());
      JSON.parse(configText);
    });
    printComparison({
      figure: {
        label: `setupConfig end to end, ${NODES} nodes (encode, socket, core parse, answer), median`,
        value: median(endToEnd),
      },
      baseline: {
        label: "encode, a bare echo of the action's text and one parse of the configuration",
        value: median(floor),
      },
      unit: "ms",
      better: "lower",
      digits: 1,
    });

    // The host runs the app in one page at a time: the Node client leaves before Chromium comes.
    connection.close();
    while (host.activePage !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    browser = await launchIsolatingChromium();
    const inPage = await inChromium(browser, host.pageAddress, echo.url, sentFrame);
    printRoundTrip("headless Chromium, the page's transport", inPage, sentFrame.length);
  } finally {
    await browser?.close();
    await echo.close();
    connection.close();
    await host.close();
    await android.close();
    await rm(root, { recursive: true, force: true });
  }
}

holdAppLog();
main().then(() => process.exit(0), fail);
