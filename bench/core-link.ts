// The core link's costs: the round trip page → host → core → page of `getTraffic` through the
// page's channels over a real socket to an in-process host with the stand-ins, next to a bare
// WebSocket echo of a frame of the same size in the same run; and the encode time of
// `setupConfig` for a configuration of 5,000 nodes.
// Run: node --import tsx bench/core-link.ts
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { CoreAction } from "../src/core/core-action";
import { getTraffic, initClash, setupConfig } from "../src/core/core-operations";
import { attachChannelSession, defineChannelCalls } from "../src/host/bindings/channel-bindings";
import { HostServer } from "../src/host/host-server";
import { HostConnection, type SocketLike } from "../src/platform/hosted/host-connection";
import { HostedPlatformChannels } from "../src/platform/hosted/hosted-platform-channels";
import { SimAndroidSide } from "../src/sim/android/sim-android-side";
import { ReferenceCore } from "../src/sim/core/reference-core";
import { coreLink } from "../src/sim/sim-link";
import { InitParams } from "../src/state/records/init-params";

const CALLS = 1_000;
const WARM_UP = 100;
const NODES = 5_000;
const ENCODE_ROUNDS = 20;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

function row(label: string, sorted: readonly number[]): string {
  const ms = (p: number) => percentile(sorted, p).toFixed(3);
  return `${label}: p50 ${ms(50)} ms, p95 ${ms(95)} ms (${sorted.length} calls)`;
}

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
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const quiet = console.log;
  console.log = () => {};
  const root = await mkdtemp(path.join(tmpdir(), "pelam-bench-core-"));
  const android = new SimAndroidSide(new ReferenceCore());
  const host = await HostServer.start({
    settings: { dataRoot: root, port: 0, pageDir: root },
    defineCalls: (registry) => defineChannelCalls(registry, android),
    onSession: (session) => attachChannelSession(session, android),
  });
  const openSocket = (url: string) =>
    new WebSocket(url, { origin: host.origin }) as unknown as SocketLike;
  const connection = await HostConnection.open(host.origin, host.token, openSocket);
  const link = coreLink(new HostedPlatformChannels(connection.peer));

  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => echo.once("listening", resolve));
  echo.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  const echoSocket = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  await new Promise((resolve) => echoSocket.once("open", resolve));

  const rows: string[] = [];
  try {
    if ((await link.transport.init(true)) !== "") throw new Error("init failed");
    if (!(await initClash(link.client, new InitParams({ homeDir: root, version: 1 })))) {
      throw new Error("initClash failed");
    }

    const traffic = await timeEach(CALLS, () => getTraffic(link.client));
    // The frame the page sends for one getTraffic, so the echo carries the same bytes.
    const frame = JSON.stringify({
      type: "call",
      id: 1001,
      method: "channels.invoke",
      args: [
        "org.pelam.vpn/service",
        "invokeAction",
        JSON.stringify(CoreAction.create("getTraffic", false)),
      ],
    });
    const echoed = await timeEach(
      CALLS,
      () =>
        new Promise<void>((resolve) => {
          echoSocket.once("message", () => resolve());
          echoSocket.send(frame);
        }),
    );
    rows.push(row("getTraffic page → host → core → page", traffic));
    rows.push(row(`bare WebSocket echo (${frame.length} B frame)`, echoed));

    const config = configuration(NODES);
    let paramsText = "";
    const encode = timeSync(ENCODE_ROUNDS, () => {
      paramsText = JSON.stringify(setupParams(config));
    });
    const action = timeSync(ENCODE_ROUNDS, () =>
      JSON.stringify(CoreAction.create("setupConfig", paramsText)),
    );
    const mb = (paramsText.length / 1024 / 1024).toFixed(2);
    rows.push(
      `setupConfig encode, ${NODES} nodes (configuration and parameters to ${mb} MB of text): ` +
        `p50 ${percentile(encode, 50).toFixed(1)} ms, max ${percentile(encode, 100).toFixed(1)} ms`,
    );
    rows.push(
      `setupConfig action text (the parameters text inside the action): ` +
        `p50 ${percentile(action, 50).toFixed(1)} ms`,
    );
    const started = performance.now();
    const answer = await setupConfig(link.client, setupParams(config));
    if (answer !== "") throw new Error(`setupConfig refused: ${answer}`);
    rows.push(
      `setupConfig end to end, ${NODES} nodes (encode, socket, core parse, answer): ` +
        `${(performance.now() - started).toFixed(1)} ms`,
    );
  } finally {
    echoSocket.close();
    await new Promise((resolve) => echo.close(resolve));
    connection.close();
    await host.close();
    await android.close();
    await rm(root, { recursive: true, force: true });
    console.log = quiet;
  }
  for (const line of rows) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
