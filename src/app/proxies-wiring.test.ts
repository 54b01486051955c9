/*
 * Runs the proxy features of a started app against a simulated core and local TCP ports. Each test
 * calls `startSignedIn`, which opens the ports, writes a profile that points at them, starts the
 * app, runs its initializer and waits until the core's groups are in the runtime state. The tests
 * then act through the container's providers and read the outcome back from that state, polling
 * with `until` because the core's answers arrive later. Servers and held ports collect in
 * module-level arrays that are emptied after each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { closedLoopbackPort, type HeldClosedPort } from "../../test/loopback";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import {
  type BuildGroupsInput,
  buildProxyGroupsLater,
  type GroupsBuilder,
} from "../core/proxy-groups";
import { keyedDebouncerProvider } from "./foundation-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { proxyDelayTesterProvider, proxySelectionProvider } from "./proxies-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { configStoreProvider, proxySelectionStoreProvider } from "./store-providers";

startSharedLogRoot();

const { rigs, mounted } = releasedAfterEach();
const servers: Server[] = [];
const held: HeldClosedPort[] = [];
// `splice(0)` empties each array as it hands over the contents, so the next test's clean-up does
// not close or release the same entries again.
afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  await Promise.all(held.splice(0).map((port) => port.release()));
});

const quietClient = recordingCrashClient(false);

/** A node server that accepts and hangs up: enough for the core's connect test. */
async function liveNodePort(): Promise<number> {
  const server = createServer((socket) => socket.end());
  servers.push(server);
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // this wait has to come before `server.address()`.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  // `address()` gives a string for a pipe and null for a server that isn't listening; only the
  // object form carries a port.
  return typeof address === "object" && address ? address.port : 0;
}

/** Starts the foreground app as the page does, signed in with a profile over loopback nodes. */
async function startSignedIn(options: { groupsBuilder?: GroupsBuilder } = {}) {
  // `near`, `far` and `broken` share this one port, so what tells them apart is the behaviour
  // registered under their names below. `down` gets a port where nothing listens.
  const live = await liveNodePort();
  const closed = await closedLoopbackPort();
  held.push(closed);
  const offline = closed.port;
  const profile = [
    "proxies:",
    `  - { name: near, type: socks5, server: 127.0.0.1, port: ${live} }`,
    `  - { name: far, type: socks5, server: 127.0.0.1, port: ${live} }`,
    `  - { name: down, type: socks5, server: 127.0.0.1, port: ${offline} }`,
    `  - { name: broken, type: socks5, server: 127.0.0.1, port: ${live} }`,
    "proxy-providers:",
    "  extra: { type: file, path: ./providers/extra.yaml }",
    "proxy-groups:",
    "  - { name: Main, type: select, proxies: [far, near, down, broken, Auto] }",
    "  - { name: Auto, type: fallback, proxies: [near, far] }",
    "  - { name: Pool, type: load-balance, proxies: [near, far] }",
    "rules:",
    "  - MATCH,Main",
  ].join("\n");
  const rig = await isolateRig("page");
  rigs.push(rig);
  await rig.seedAccount(profile);
  // Set before the app starts, so that the first delay test already meets them. The 60 ms here is
  // the lower bound the delay check for `far` relies on.
  rig.android.core.nodeBehaviours.set("far", { kind: "slow", ms: 60 });
  rig.android.core.nodeBehaviours.set("broken", { kind: "failing" });
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: quietClient,
    initialize: false,
    ...options,
  });
  const started = app;
  // The start above was told not to initialize, so the initializer runs here by hand, and its end
  // is awaited before the groups are polled.
  await started.container
    .read(appInitializerProvider)
    .run({ mounted: false, canShowMessages: false });
  // A function rather than a value: each call reads the provider again, so polling sees new states
  // instead of the one from start-up.
  const state = () => started.container.read(runtimeAppStateProvider);
  await until(() => state().groups.length > 0, "the core's groups");
  return { app: started, rig, state };
}

describe("the proxies side of the started app", () => {
  it("hands the group building the core's answer unread, and shows the groups it reads", async () => {
    const inputs: BuildGroupsInput[] = [];
    // Records the input and then delegates to the real builder, so the groups checked at the end
    // are really built from that answer.
    const groupsBuilder: GroupsBuilder = (input) => {
      inputs.push(input);
      return buildProxyGroupsLater(input);
    };
    const { state } = await startSignedIn({ groupsBuilder });
    expect(inputs.length).toBeGreaterThan(0);
    for (const input of inputs) {
      // No parsed `proxies` may be in the input. `stringContaining` matches only strings, so the
      // next check also proves that the answer is still text.
      expect("proxies" in input).toBe(false);
      expect(input).toMatchObject({ answer: expect.stringContaining('"method":"getProxies"') });
    }
    const main = state().groups.find((group) => group.name === "Main");
    // The order is the one written in the profile, with `far` ahead of `near`; the sorting test
    // depends on that starting order.
    expect(main?.all.map((proxy) => proxy.name)).toEqual(["far", "near", "down", "broken", "Auto"]);
  });

  it("switches nodes through the core, tests delays honestly and sorts by them", async () => {
    const { app, rig, state } = await startSignedIn();
    const group = (name: string) => state().groups.find((g) => g.name === name)!;
    // The client's own hidden group stays out of the comparison.
    expect(
      state()
        .groups.filter((g) => g.hidden !== true || g.name === "GLOBAL")
        .map((g) => g.name),
    ).toEqual(["GLOBAL", "Main", "Auto", "Pool"]);
    // The core's external providers came with the same apply (the page's menu shows then).
    await until(() => state().providers.length > 0, "the core's providers");
    expect(state().providers.map((p) => [p.name, p.vehicleType])).toEqual([["extra", "File"]]);
    expect(group("Main").now).toBe("far");

    // A tap is stored at once and reaches the core 300 ms later; the groups follow.
    const selection = app.container.read(proxySelectionProvider);
    await selection.selectNode(group("Main"), "near");
    expect(app.container.holder(proxySelectionStoreProvider).state.selectedMap.Main).toBe("near");
    // The limit of 3,000 ms leaves ample room for the delayed hand-over to the core.
    await until(() => group("Main").now === "near", "the core's new choice", 3_000);

    // A LoadBalance group cannot be chosen in: nothing is stored.
    await selection.selectNode(group("Pool"), "far");
    expect(
      app.container.holder(proxySelectionStoreProvider).state.selectedMap.Pool,
    ).toBeUndefined();

    // Sorting by delay, then a test-all over every node of the groups.
    const config = app.container.holder(configStoreProvider);
    config.setProxiesStyle(config.state.proxiesStyle.copyWith({ sortType: "delay" }));
    // `delayMap` is keyed by test URL first and node name second, so the lookups below need the
    // very URL the settings hold.
    const testUrl = config.state.appSetting.testUrl;
    const sortBefore = state().sortNum;
    // The flattened list repeats nodes: `near` stands in Main, Auto and Pool alike. The whole run
    // must still raise `sortNum` by just one.
    await app.container
      .read(proxyDelayTesterProvider)
      .testNodes(state().groups.flatMap((g) => g.all));
    const delays = state().delayMap[testUrl] ?? {};
    expect(delays.near).toBeGreaterThan(0);
    expect(delays.far).toBeGreaterThanOrEqual(60);
    expect(delays.down).toBe(-1);
    // The failing node answered with an error text: untested, not a delay.
    expect(delays.broken ?? null).toBeNull();
    expect(state().sortNum).toBe(sortBefore + 1);
    // `far` led the group before, and its delay is at least 60 ms, so `near` in first place shows
    // that the list was rebuilt by delay.
    await until(
      () => group("Main").all.map((p) => p.name)[0] === "near",
      "the groups sorted by the new delays",
    );
    // Nodes without a usable delay go last, and an untested one (`broken`, no value) comes before
    // a failed one (`down`, -1).
    expect(
      group("Main")
        .all.map((p) => p.name)
        .slice(-2),
    ).toEqual(["broken", "down"]);

    // Delays the core pushes on its own rebuild the groups once they settle for 5 s.
    const debouncer = app.container.read(keyedDebouncerProvider);
    // Drops a rebuild still waiting from the test-all run; otherwise the final `isPending` check
    // could pass without the pushed delay having scheduled anything.
    debouncer.cancel("updateDelay");
    await rig.android.emitEvent({ type: "delay", data: { name: "near", url: testUrl, value: 3 } });
    await until(() => state().delayMap[testUrl]?.near === 3, "the pushed delay");
    expect(debouncer.isPending("updateDelay")).toBe(true);
  });

  it("a node whose single test ended is idle again: the next tap tests it once more", async () => {
    const { app, rig, state } = await startSignedIn();
    const handle = vi.spyOn(rig.android.core, "handleAction");
    // The node name sits in JSON nested inside a JSON string, so its quotes arrive escaped: for
    // `near` the text must contain `\"near\"`. Matching the quotes as well keeps a longer name
    // from counting.
    const tests = (name: string) =>
      handle.mock.calls.filter(
        ([text]) => text.includes('"method":"asyncTestDelay"') && text.includes(`\\"${name}\\"`),
      ).length;
    const tester = app.container.read(proxyDelayTesterProvider);
    const testUrl = app.container.holder(configStoreProvider).state.appSetting.testUrl;
    const delay = (name: string) => state().delayMap[testUrl]?.[name];
    // "near" answers; "down" fails twice (its first pass and the retry) and ends at -1.
    for (const [name, perTap, settled] of [
      ["near", 1, (v: number | null | undefined) => v != null && v > 0],
      ["down", 2, (v: number | null | undefined) => v === -1],
    ] as const) {
      // The second tap carries the proof: if the node still counted as being tested, no new
      // request would go out. The expected totals are 1 then 2 for `near`, and 2 then 4 for
      // `down`.
      for (let tap = 1; tap <= 2; tap++) {
        tester.testSingleNode([{ name }], null);
        // Both conditions are needed. On the second tap the first tap's delay is still in the map,
        // and the request count rises before the answer is in.
        await until(
          () => tests(name) === tap * perTap && settled(delay(name)),
          `${name} tap ${tap}`,
        );
      }
    }
  });
});
