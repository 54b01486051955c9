import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CoreRig, coreRig } from "../../test/core-rig";
import { getProxies } from "../core/core-operations";
import { updateGroups } from "../core/update-groups";
import { ProxySelectionStore } from "../state/proxy-selection-store";
import { requestConfigApply } from "../state/request-config-apply";
import { ConfigStore } from "../state/settings/config-store";
import { ValueHolder } from "../state/value-holder";
import { CoreDashboardProxies, delayValueOf } from "./dashboard-providers";

const TEST_URL = "http://test.invalid/generate_204";

let home: string;
let rig: CoreRig | undefined;
let server: Server | undefined;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "dashboard-core-"));
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  server?.close();
  server = undefined;
  await rm(home, { recursive: true, force: true });
});

async function listening(): Promise<number> {
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** The reference core running a profile of two nodes in one selector group. */
async function runningCore(openPort: number) {
  rig = coreRig({ homeDir: home });
  await rig.bringUp();
  rig.rig.configText = JSON.stringify({
    "mixed-port": 0,
    mode: "rule",
    proxies: [
      { name: "node-a", type: "socks5", server: "127.0.0.1", port: openPort },
      { name: "node-b", type: "socks5", server: "127.0.0.1", port: 1 },
    ],
    "proxy-groups": [{ name: "Main", type: "select", proxies: ["node-b", "node-a"] }],
    rules: ["MATCH,Main"],
  });
  expect(await requestConfigApply(rig.configRuns)).toBe(true);
  const client = rig.client;
  const state = rig.state;
  await updateGroups({
    getProxies: () => getProxies(client),
    setRuntimeGroups: (groups) => state.setRuntimeGroups(groups),
  });
  const store = createStore();
  const selection = new ProxySelectionStore(store);
  const config = new ConfigStore(store);
  const autoScroll = new ValueHolder(store, false);
  const proxies = new CoreDashboardProxies({ client, state, selection, config, autoScroll });
  return { proxies, selection, config, autoScroll, state };
}

describe("the dashboard's proxies operations over the reference core", () => {
  it("carries the stored selection to GLOBAL and back, closing connections each time", async () => {
    const { proxies, selection, config } = await runningCore(await listening());
    const handle = vi.spyOn(rig!.core, "handleAction");
    const closes = () =>
      handle.mock.calls.filter(([text]) => String(text).includes('"closeConnections"')).length;
    await selection.setSelected("Main", "node-a");

    await proxies.setOutboundMode("global");
    expect(config.state.clashConfigPatch.mode).toBe("global");
    expect(selection.state.selectedMap).toEqual({ Main: "node-a", GLOBAL: "node-a" });
    expect(selection.state.currentGroupName).toBe("GLOBAL");
    await vi.waitFor(() => expect(closes()).toBe(1));

    await selection.setSelected("GLOBAL", "node-b");
    await proxies.setOutboundMode("rule");
    expect(config.state.clashConfigPatch.mode).toBe("rule");
    expect(selection.state.selectedMap).toEqual({ Main: "node-b", GLOBAL: "node-b" });
    expect(selection.state.currentGroupName).toBe("Main");
    await vi.waitFor(() => expect(closes()).toBe(2));

    // The mode already stored: nothing changes, nothing is closed.
    const before = [selection.state, config.state];
    await proxies.setOutboundMode("rule");
    expect([selection.state, config.state]).toEqual(before);
    expect(selection.state).toBe(before[0]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closes()).toBe(2);
  });

  it("stores nothing under GLOBAL when no group has a stored selection", async () => {
    const { proxies, selection } = await runningCore(await listening());
    await proxies.setOutboundMode("global");
    expect(selection.state.selectedMap).toEqual({});
    expect(selection.state.currentGroupName).toBe("GLOBAL");
    // Back to rule with nothing under GLOBAL: the current group stays.
    await proxies.setOutboundMode("rule");
    expect(selection.state.currentGroupName).toBe("GLOBAL");
  });

  it("measures a reachable node and stores a failed test as none", async () => {
    const { proxies, state } = await runningCore(await listening());
    const seen: (number | null | undefined)[] = [];
    state.subscribe(() => seen.push(state.state.delayMap[TEST_URL]?.["node-a"]));
    await proxies.testDelay("node-a", TEST_URL);
    const measured = state.state.delayMap[TEST_URL]?.["node-a"];
    expect(measured).toBeGreaterThan(0);
    // A 0 marked the test in flight before the result came.
    expect(seen[0]).toBe(0);
    await proxies.testDelay("node-b", TEST_URL);
    expect(state.state.delayMap[TEST_URL]?.["node-b"]).toBeNull();
  });

  it("asks the proxies page to scroll to the current node", async () => {
    const { proxies, autoScroll } = await runningCore(await listening());
    proxies.requestAutoScroll();
    expect(autoScroll.state).toBe(true);
  });
});

describe("delayValueOf", () => {
  it.each([
    ['{"name":"a","url":"u","value":123}', 123],
    ['{"name":"a","url":"u","value":-1}', null],
    ['{"name":"a","url":"u","value":0}', null],
    ['{"value":"12"}', null],
    ["", null],
    ["not json", null],
  ])("%s gives %s", (text, value) => {
    expect(delayValueOf(text)).toBe(value);
  });
});
