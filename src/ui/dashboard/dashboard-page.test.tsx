/*
 * Tests the dashboard page as a whole against a shell rig, with the proxies actions and the
 * configuration queue replaced by recorders. A mount helper builds the rig, optionally signs in,
 * renders the page and returns the rig with the recorded calls. Tests then change the rig's state
 * or click controls, and check both the visible text and what was recorded. Debounce tests run on
 * fake timers, while the node card tests use real ones because they wait for elements and frames.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ShellRig, ShellScope, shellRig, signedIn } from "../../../test/shell-rig";
import { configRunQueueProvider } from "../../app/config-providers";
import { type DashboardProxies, dashboardProxiesProvider } from "../../app/dashboard-providers";
import { proxySelectionStoreProvider } from "../../app/store-providers";
import type { Mode } from "../../state/config-enums";
import type { ConfigRunQueue } from "../../state/config-run-queue";
import { ProxySelectionStore } from "../../state/proxy-selection-store";
import { Group, Proxy as ProxyNode } from "../../state/records/proxy";
import { Traffic } from "../../state/records/traffic";
import { DashboardPage } from "./dashboard-page";

/**
 * The groups built below name no test URL of their own, so this is the URL the page is expected to
 * fall back to.
 */
const TEST_URL = "https://www.gstatic.com/generate_204";

const rigs: ShellRig[] = [];
afterEach(() => {
  // Unmount before the container goes, so no page reads a disposed container.
  cleanup();
  vi.useRealTimers();
  // Taking the rigs out of the list as they are disposed keeps a later test from disposing them
  // again.
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * The member given as now is the group's current choice, which the card is expected to show.
 */
function group(name: string, members: string[], now: string): Group {
  return new Group({
    name,
    type: "Selector",
    all: members.map((m) => new ProxyNode({ name: m, type: "Socks5", extra: {}, clientExtra: {} })),
    now,
    icon: "",
  });
}

/**
 * The calls the fakes received, in order. A delay entry is the URL and the name joined by a bar,
 * and an apply entry is the silence flag.
 */
interface Recorded {
  readonly modes: Mode[];
  readonly delays: string[];
  readonly applies: boolean[];
  readonly autoScrolls: number[];
}

/**
 * By default the user is signed in and the start-up is complete; a test turns one of these off to
 * get the state that is not ready.
 */
function mount(options: { signedIn?: boolean; isInit?: boolean } = {}) {
  const recorded: Recorded = { modes: [], delays: [], applies: [], autoScrolls: [] };
  const proxies: DashboardProxies = {
    setOutboundMode: async (mode) => {
      recorded.modes.push(mode);
    },
    testDelay: async (name, url) => {
      recorded.delays.push(`${url}|${name}`);
    },
    requestAutoScroll: () => recorded.autoScrolls.push(1),
  };
  // The queue has only the one method the apply is expected to reach, and the cast hides that.
  // Code that calls another method of the queue needs it added here.
  const queue = {
    requestRun: async (_keepPorts: boolean, silence: boolean) => {
      recorded.applies.push(silence);
      return true;
    },
  } as unknown as ConfigRunQueue;
  const rig = shellRig({ seed: { isInit: options.isInit ?? true } }, [
    dashboardProxiesProvider.overrideWithValue(proxies),
    configRunQueueProvider.overrideWithValue(queue),
    proxySelectionStoreProvider.overrideWith((ref) => new ProxySelectionStore(ref.store)),
  ]);
  rigs.push(rig);
  rig.state.setViewSize(390, 844);
  // The sign-in is not awaited, yet tests look for the start button straight after mounting, so it
  // has to take effect without a wait.
  if (options.signedIn ?? true) void rig.auth.set(signedIn());
  render(
    <ShellScope rig={rig}>
      <DashboardPage />
    </ShellScope>,
  );
  return { rig, recorded };
}

const title = () => screen.getByTestId("start-status-title").textContent;

describe("the start button", () => {
  it("sends only the final state of two taps 100 ms apart, 300 ms after the second", () => {
    vi.useFakeTimers();
    const { rig } = mount();
    const button = screen.getByTestId("start-button");
    fireEvent.click(button);
    // The button shows the wanted state at once, although nothing has been sent to the controller
    // yet.
    expect(button.getAttribute("data-running")).toBe("true");
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(button);
    expect(button.getAttribute("data-running")).toBe("false");
    // The second tap at 100 ms restarts the window: at 399 ms nothing has been sent, and at 400 ms
    // the single false goes out.
    act(() => vi.advanceTimersByTime(299));
    expect(rig.runs).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(rig.runs).toEqual([false]);
  });

  it.each([
    ["signed out", { signedIn: false }],
    ["before the start-up completes", { isInit: false }],
  ])("shows the spinning disc and Init %s, and ignores taps", (_case, options) => {
    vi.useFakeTimers();
    const { rig } = mount(options);
    expect(screen.queryByTestId("start-button")).toBeNull();
    expect(title()).toBe("Init");
    fireEvent.click(screen.getByTestId("start-not-ready"));
    fireEvent.click(screen.getByTestId("start-status"));
    // One second is well past the 300 ms window, so an accepted tap would have reached the list of
    // runs by now.
    act(() => vi.advanceTimersByTime(1_000));
    expect(rig.runs).toEqual([]);
  });

  it("follows the phase and shows the running time", () => {
    // The clock is fixed so that the elapsed time below can be checked to the second.
    vi.useFakeTimers({ now: 1_000_000 });
    const { rig } = mount();
    expect(title()).toBe("Disconnected");
    expect(screen.getByText("Tap to connect")).toBeInTheDocument();
    act(() => rig.state.setVpnPhase("starting"));
    expect(title()).toBe("Connecting...");
    expect(screen.getByTestId("start-busy")).toBeInTheDocument();
    expect(screen.getByTestId("start-button").getAttribute("data-running")).toBe("true");
    act(() => {
      // The start lies 3,725 seconds back, which is 1 hour, 2 minutes and 5 seconds. The tick one
      // second later makes it 01:02:06.
      rig.state.setStartMs(1_000_000 - 3_725_000);
      rig.state.setVpnPhase("running");
    });
    act(() => vi.advanceTimersByTime(1_000));
    expect(title()).toBe("Connected");
    expect(screen.getByTestId("start-elapsed").textContent).toBe("01:02:06");
    act(() => rig.state.setVpnPhase("stopping"));
    expect(title()).toBe("Disconnecting...");
    act(() => rig.state.setVpnPhase("stopped"));
    expect(screen.getByTestId("start-button").getAttribute("data-running")).toBe("false");
  });
});

describe("the mode selector", () => {
  it("switches the mode, then asks for one silent configuration apply", async () => {
    vi.useFakeTimers();
    const { recorded } = mount();
    fireEvent.click(screen.getByTestId("mode-global"));
    // Advancing by zero asynchronously lets the promise of the mode switch settle without reaching
    // the debounced apply, so the two steps can be checked apart.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(recorded.modes).toEqual(["global"]);
    expect(recorded.applies).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    // One entry means a single apply, and its value true means it was asked for silently.
    expect(recorded.applies).toEqual([true]);
  });
});

describe("the current-node card", () => {
  // Sets all that the card needs to appear: a group with a chosen node, a start time, the running
  // phase and a traffic sample. The rates are 1.5 * 1024 and 1024 * 1024 bytes, so they read as
  // 1.5KB/s and 1MB/s.
  function running(rig: ShellRig) {
    act(() => {
      rig.state.setRuntimeGroups([group("Main", ["node-b", "node-a"], "node-b")]);
      rig.state.setStartMs(Date.now());
      rig.state.setVpnPhase("running");
      rig.state.addTraffic(new Traffic({ up: 1536, down: 1_048_576 }));
    });
  }

  it("shows while the VPN runs with traffic and groups, with the node, its delay and rates", async () => {
    const { rig, recorded } = mount();
    expect(screen.queryByTestId("node-card")).toBeNull();
    running(rig);
    await screen.findByTestId("node-card");
    expect(screen.getByTestId("node-name").textContent).toBe("node-b");
    expect(screen.getByTestId("traffic-up").textContent).toBe("1.5KB/s");
    expect(screen.getByTestId("traffic-down").textContent).toBe("1MB/s");
    // Polled because the badge starts its test in an animation frame after the card has mounted.
    await vi.waitFor(() => expect(recorded.delays).toEqual([`${TEST_URL}|node-b`]));
    // The fake test stores no result, so the delay is written into the state by hand.
    act(() => rig.state.setDelay(TEST_URL, "node-b", 123));
    expect(screen.getByTestId("node-delay").textContent).toBe("123 ms");
    // A rebuild with the same node tests nothing more; a new node is tested once.
    act(() => rig.state.addTraffic(new Traffic({ up: 0, down: 0 })));
    act(() => rig.state.setRuntimeGroups([group("Main", ["node-b", "node-a"], "node-a")]));
    await vi.waitFor(() =>
      expect(recorded.delays).toEqual([`${TEST_URL}|node-b`, `${TEST_URL}|node-a`]),
    );
    // The second test has ended without a stored value, so neither a spinner nor the 123 ms of the
    // earlier node may remain.
    expect(screen.getByTestId("node-delay").textContent).toBe("--");
  });

  it.each([
    // stored delay, shown text
    [1, "1 ms"],
    [499, "499 ms"],
    [-1, "Timeout"],
  ] as const)("a stored delay of %d shows %s", async (value, text) => {
    const { rig } = mount();
    running(rig);
    await screen.findByTestId("node-card");
    act(() => rig.state.setDelay(TEST_URL, "node-b", value));
    expect(screen.getByTestId("node-delay").textContent).toBe(text);
  });

  it("opens the proxies page with auto-scroll; on the proxies page it writes nothing", async () => {
    const { rig, recorded } = mount();
    running(rig);
    fireEvent.click(await screen.findByTestId("node-card-action"));
    expect(rig.state.state.pageLabel).toBe("proxies");
    expect(recorded.autoScrolls).toHaveLength(1);
    const before = rig.state.state;
    fireEvent.click(screen.getByTestId("node-card-action"));
    expect(recorded.autoScrolls).toHaveLength(2);
    // Checks identity and not equality: writing the label that is already set must leave the very
    // same state object in place.
    expect(rig.state.state).toBe(before);
  });
});
