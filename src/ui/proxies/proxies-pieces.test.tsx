import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configRunQueueProvider } from "../../app/config-providers";
import { userMessengerProvider } from "../../app/foundation-providers";
import { PlatformFlags } from "../../app/platform-flags";
import { proxyDelayTesterProvider, proxySelectionProvider } from "../../app/proxies-providers";
import { platformFlagsProvider, runtimeAppStateProvider } from "../../app/startup-providers";
import { configStoreProvider, proxySelectionStoreProvider } from "../../app/store-providers";
import type { ProxyDelayTester } from "../../core/proxy-delay-tester";
import { ProxySelection } from "../../core/proxy-selection";
import { Locale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { AppState } from "../../state/app-state";
import type { ConfigRunQueue } from "../../state/config-run-queue";
import { ProviderContainer } from "../../state/container/provider-container";
import { KeyedDebouncer } from "../../state/keyed-debouncer";
import { ProxySelectionStore } from "../../state/proxy-selection-store";
import { Group, Proxy as ProxyRecord } from "../../state/records/proxy";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { ConfigStore } from "../../state/settings/config-store";
import { buildAppTheme } from "../kit/app-theme";
import { ContainerScope } from "../kit/container-scope";
import { GroupNodeRow } from "./group-node-row";
import { DelayDisplay, NodeCardStyles } from "./node-card";
import { chipBlockHeight, nodeChips, type TextMetrics } from "./proxies-layout";
import { ProxiesPage } from "./proxies-page";
import { ProxyGroupCard } from "./proxy-group-card";
import { useUpdateAction } from "./use-update-action";

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

const metrics: TextMetrics = {
  bodyLine: 20,
  labelLine: 16,
  chipHeight: 14,
  delayLabelWidth: 50,
  headerHeight: 90,
  chipTextWidth: (text) => text.length * 6,
};

const node = (name: string, clientExtra: Record<string, unknown> = {}) =>
  new ProxyRecord({ name, type: "Shadowsocks", extra: {}, clientExtra });

function setUp(options: { apply?: () => Promise<boolean> } = {}) {
  const shown: string[] = [];
  const tested: string[] = [];
  let applies = 0;
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 34 })),
    ),
    configStoreProvider.overrideWith((ref) => new ConfigStore(ref.store)),
    proxySelectionStoreProvider.overrideWith((ref) => new ProxySelectionStore(ref.store)),
    platformFlagsProvider.overrideWithValue(new PlatformFlags()),
    userMessengerProvider.overrideWithValue({ show: (text: string) => shown.push(text) }),
    proxySelectionProvider.overrideWith(
      (ref) =>
        new ProxySelection({
          store: ref.holder(proxySelectionStoreProvider),
          debouncer: new KeyedDebouncer(),
          groups: () => ref.read(runtimeAppStateProvider).groups,
          sendChangeProxy: async () => "",
          closeConnections: async () => true,
          showNotSelectable: () => shown.push("The current proxy group cannot be selected."),
          readMode: () => "rule",
          storeMode: () => {},
        }),
    ),
    proxyDelayTesterProvider.overrideWithValue({
      testSingleNode: (nodes: readonly { name: string }[]) =>
        tested.push(...nodes.map((item) => item.name)),
      testNodes: async () => {},
    } as unknown as ProxyDelayTester),
    configRunQueueProvider.overrideWithValue({
      requestRun: () => {
        applies += 1;
        return (options.apply ?? (async () => true))();
      },
    } as unknown as ConfigRunQueue),
  ]);
  containers.push(container);
  const wrap = (children: ReactNode) => (
    <ContainerScope container={container}>
      <ThemeProvider theme={buildAppTheme({ dark: false, isTv: false })}>
        <AppMessagesScope locale={new Locale("en")}>{children}</AppMessagesScope>
      </ThemeProvider>
    </ContainerScope>
  );
  const state = container.holder(runtimeAppStateProvider);
  const selection = container.holder(proxySelectionStoreProvider);
  return { container, wrap, shown, tested, applies: () => applies, state, selection };
}

/** A group's nodes in rows as the servers list lays them, the cards' sheet once before them. */
function NodeRows({
  group,
  columns,
}: {
  group: Pick<Group, "name" | "type" | "testUrl" | "all">;
  columns: number;
}): ReactNode {
  const rows: (typeof group.all)[] = [];
  for (let first = 0; first < group.all.length; first += Math.max(1, columns)) {
    rows.push(group.all.slice(first, first + Math.max(1, columns)));
  }
  return (
    <>
      <NodeCardStyles metrics={metrics} />
      {rows.map((row, j) => (
        <GroupNodeRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the grid
          key={j}
          group={group}
          nodes={row}
          columns={columns}
          height={undefined}
          metrics={metrics}
        />
      ))}
    </>
  );
}

describe("GroupNodeRow", () => {
  const group = (count: number) =>
    new Group({
      name: "G",
      type: "Selector",
      all: Array.from({ length: count }, (_, i) => node(`n${i}`)),
      icon: "",
    });

  it.each([
    // nodes, columns → empty cells
    [1, 2, 1],
    [2, 2, 0],
    [1, 3, 2],
    [1, 0, 0],
  ])("%i nodes in %i columns leave %i empty cells", (count, columns, fillers) => {
    const { wrap } = setUp();
    const g = group(count);
    render(
      wrap(
        <GroupNodeRow
          group={g}
          nodes={g.all}
          columns={columns}
          height={undefined}
          metrics={metrics}
        />,
      ),
    );
    expect(screen.getAllByTestId("node-card")).toHaveLength(count);
    expect(screen.queryAllByTestId("filler-cell")).toHaveLength(fillers);
  });

  it("takes the height it is given, else its natural height", () => {
    const { wrap } = setUp();
    const g = group(1);
    const view = render(
      wrap(<GroupNodeRow group={g} nodes={g.all} columns={1} height={70} metrics={metrics} />),
    );
    expect(screen.getByTestId("node-row")).toHaveStyle({ height: "70px" });
    view.rerender(
      wrap(
        <GroupNodeRow group={g} nodes={g.all} columns={1} height={undefined} metrics={metrics} />,
      ),
    );
    expect(screen.getByTestId("node-row").style.height).toBe("");
  });
});

describe("chips", () => {
  it("reads trimmed content and #-less or alpha colours; skips bad entries", () => {
    const chips = nodeChips(
      node("a", {
        chips: [
          { content: " HK ", color: "FF0000" },
          { content: "", color: "#00FF00" },
          { content: "x", color: "red" },
          "not a map",
          { content: "fade", color: "#80112233" },
        ],
      }),
    );
    expect(chips).toEqual([
      { content: "HK", color: "#FF0000" },
      { content: "fade", color: "#11223380" },
    ]);
    expect(nodeChips(node("b", { chips: "HK" }))).toEqual([]);
  });

  it("wrap into a second row only when the next does not fit; none when the cell is too narrow", () => {
    const chip = (content: string) => ({ content, color: "#FF0000" });
    // Room beside the delay label: 150 − 24 − 8 − 50 = 68; a chip is its text + 10 wide.
    // "a" is 16 wide: three fit (16 + 3 + 16 + 3 + 16 = 54); a fourth opens a second row.
    expect(chipBlockHeight([chip("a"), chip("a"), chip("a")], 150, metrics)).toBe(14);
    expect(chipBlockHeight([chip("a"), chip("a"), chip("a"), chip("a")], 150, metrics)).toBe(
      14 * 2 + 2,
    );
    expect(chipBlockHeight([chip("abcd"), chip("abcd")], 150, metrics)).toBe(14 * 2 + 2);
    expect(chipBlockHeight([chip("ab")], 80, metrics)).toBe(0);
  });
});

describe("a row of node cards", () => {
  const pool = (type: "Selector" | "URLTest", now: string | null = null) =>
    new Group({
      name: "Pool",
      type,
      all: [node("a"), node("b"), node("c")],
      now,
      icon: "",
    });

  function mountRow(group: Group) {
    const r = setUp();
    r.state.setRuntimeGroups([group]);
    const url = r.container.read(configStoreProvider).appSetting.testUrl;
    const watch = vi.spyOn(r.container, "watch");
    render(r.wrap(<NodeRows group={group} columns={3} />));
    const cardOf = (name: string) =>
      screen.getAllByTestId("node-card").find((card) => card.getAttribute("data-node") === name)!;
    return { ...r, url, watch, cardOf };
  }

  it("shows each card's own delay and choice, read in one subscription for the row", async () => {
    const r = mountRow(pool("Selector"));
    expect(r.watch).toHaveBeenCalledTimes(1);
    act(() => {
      r.state.setDelays([
        { url: r.url, name: "a", value: 120 },
        { url: r.url, name: "c", value: -1 },
      ]);
    });
    await act(() => r.selection.setSelectedProxy("Pool", "b"));
    expect(within(r.cardOf("a")).getByTestId("delay-value")).toHaveTextContent("120 ms");
    expect(within(r.cardOf("b")).getByTestId("delay-untested")).toBeInTheDocument();
    expect(within(r.cardOf("c")).getByTestId("delay-value")).toHaveTextContent("Timeout");
    expect(["a", "b", "c"].map((name) => r.cardOf(name).getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
    ]);
    act(() => r.state.setDelay(r.url, "b", 0));
    expect(within(r.cardOf("b")).getByTestId("delay-testing")).toBeInTheDocument();
    expect(within(r.cardOf("a")).getByTestId("delay-value")).toHaveTextContent("120 ms");
  });

  it("in an automatic group, press the node it uses now and dot the one the user fixed", async () => {
    const r = mountRow(pool("URLTest", "c"));
    await act(() => r.selection.setSelectedProxy("Pool", "a"));
    expect(within(r.cardOf("a")).getByTestId("fixed-dot")).toBeInTheDocument();
    expect(within(r.cardOf("c")).queryByTestId("fixed-dot")).toBeNull();
    expect(r.cardOf("c").getAttribute("aria-pressed")).toBe("true");
    expect(r.cardOf("a").getAttribute("aria-pressed")).toBe("false");
  });
});

describe("a node card's delay corner", () => {
  // The card's box: 200 × 100 at the origin. The corner is the delay label's width and the
  // card's padding (50 + 20) wide, two chips, their gap, the padding and a name line (14 · 2 +
  // 2 + 12 + 20) tall, at the bottom right: x ≥ 130 and y ≥ 38.
  it.each([
    ["in the corner", 195, 95, 1, null, "tested"],
    ["at the corner's left edge", 130, 95, 1, null, "tested"],
    ["just left of the corner", 129, 95, 1, null, "selected"],
    ["at the corner's top edge", 195, 38, 1, null, "tested"],
    ["just above the corner", 195, 37, 1, null, "selected"],
    ["on the name", 10, 10, 1, null, "selected"],
    ["by a key (a click without a place)", 195, 95, 0, null, "selected"],
    ["on a built-in policy that timed out (no corner)", 195, 95, 1, -1, "selected"],
    ["on a card not laid out (no box)", 0, 0, 1, null, "selected"],
  ] as const)(
    "a click %s (at %s, %s; detail %s; delay %s): %s",
    async (label, x, y, detail, delay, outcome) => {
      const r = setUp();
      const name = delay === null ? "a" : "DIRECT";
      const group = new Group({ name: "Pool", type: "Selector", all: [node(name)], icon: "" });
      r.state.setRuntimeGroups([group]);
      if (delay !== null) {
        r.state.setDelay(r.container.read(configStoreProvider).appSetting.testUrl, name, delay);
      }
      render(r.wrap(<NodeRows group={group} columns={1} />));
      const card = screen.getByTestId("node-card");
      const box = label.includes("no box") ? new DOMRect() : new DOMRect(0, 0, 200, 100);
      card.getBoundingClientRect = () => box;
      fireEvent.click(card, { clientX: x, clientY: y, detail });
      if (outcome === "tested") {
        expect(r.tested).toEqual([name]);
        await act(async () => {});
        expect(r.selection.state.selectedMap).toEqual({});
      } else {
        await waitFor(() => expect(r.selection.state.selectedMap).toEqual({ Pool: name }));
        expect(r.tested).toEqual([]);
      }
    },
  );

  it("on the current node, a click anywhere tests it", async () => {
    const r = setUp();
    const group = new Group({ name: "Pool", type: "Selector", all: [node("a")], icon: "" });
    r.state.setRuntimeGroups([group]);
    await r.selection.setSelectedProxy("Pool", "a");
    render(r.wrap(<NodeRows group={group} columns={1} />));
    const card = screen.getByTestId("node-card");
    card.getBoundingClientRect = () => new DOMRect(0, 0, 200, 100);
    fireEvent.click(card, { clientX: 10, clientY: 10, detail: 1 });
    fireEvent.click(card, { clientX: 195, clientY: 95, detail: 1 });
    expect(r.tested).toEqual(["a", "a"]);
    expect(r.selection.state.selectedMap).toEqual({ Pool: "a" });
  });
});

describe("DelayDisplay", () => {
  it.each([
    ["node", undefined, "delay-untested", null],
    ["node", 0, "delay-testing", null],
    ["node", 120, "delay-value", "120 ms"],
    ["node", 700, "delay-value", "700 ms"],
    ["node", -1, "delay-value", "Timeout"],
    ["DIRECT", -1, "delay-value", "-"],
  ] as const)("%s with %s shows %s %s", (name, value, testId, text) => {
    const { wrap, state, container } = setUp();
    const url = container.read(configStoreProvider).appSetting.testUrl;
    if (value !== undefined) state.setDelay(url, name, value);
    render(wrap(<DelayDisplay nodeName={name} testUrl={null} width={50} />));
    const shown = screen.getByTestId(testId);
    if (text !== null) expect(shown).toHaveTextContent(text);
  });
});

describe("ProxyGroupCard", () => {
  function mount(selected: string | null) {
    const r = setUp();
    const group = new Group({
      name: "Main",
      type: "Selector",
      all: [node("a")],
      now: null,
      icon: "",
    });
    r.state.setRuntimeGroups([group]);
    if (selected !== null) void r.selection.setSelectedProxy("Main", selected);
    const log: string[] = [];
    render(
      r.wrap(
        <ProxyGroupCard
          group={group}
          unfolded={false}
          height={90}
          onToggle={() => log.push("toggle")}
          onReveal={() => log.push("reveal")}
        />,
      ),
    );
    return log;
  }

  it.each([
    ["DIRECT", "Bypass node"],
    ["REJECT", "Block network"],
    ["direct", "direct"],
  ])("names the selected %s as %s", async (selected, shown) => {
    mount(selected);
    expect(await screen.findByTestId("selected-chip")).toHaveTextContent(shown);
  });

  it("without a current node shows no chip but keeps name and arrow", () => {
    mount(null);
    expect(screen.queryByTestId("selected-chip")).toBeNull();
    expect(screen.getByTestId("group-name")).toHaveTextContent("Main");
  });

  it("a tap on the chip only reveals; a tap on the card toggles", async () => {
    const log = mount("a");
    await userEvent.click(await screen.findByTestId("selected-chip"));
    await userEvent.click(screen.getByTestId("group-name"));
    const header = screen.getByRole("button", { name: /^Main/ });
    await userEvent.click(header);
    expect(log).toEqual(["reveal", "toggle", "toggle"]);
    // The header is the one control: nothing inside it is a control of its own.
    expect(within(header).queryAllByRole("button")).toEqual([]);
    expect(header.querySelectorAll("[tabindex]")).toHaveLength(0);
  });
});

function UpdateButton() {
  const update = useUpdateAction();
  return (
    <button type="button" onClick={() => void update.run()}>
      {update.busy ? "busy" : "Update"}
    </button>
  );
}

describe("the Update action", () => {
  it.each([
    [true, "Update Success"],
    [false, "Update failed, please try again later"],
  ])("an apply answering %s shows %s", async (answer, message) => {
    let finish: (value: boolean) => void = () => {};
    const r = setUp({ apply: () => new Promise((resolve) => (finish = resolve)) });
    render(r.wrap(<UpdateButton />));
    await userEvent.click(screen.getByRole("button"));
    // A second press while the first runs starts nothing.
    await userEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button")).toHaveTextContent("busy");
    expect(r.applies()).toBe(1);
    await act(async () => finish(answer));
    expect(r.shown).toEqual([message]);
    expect(screen.getByRole("button")).toHaveTextContent("Update");
  });

  it("a failing apply shows the failure; after the page is gone nothing is shown", async () => {
    let fail: (error: Error) => void = () => {};
    const r = setUp({ apply: () => new Promise((_, reject) => (fail = reject)) });
    const view = render(r.wrap(<UpdateButton />));
    await userEvent.click(screen.getByRole("button"));
    view.unmount();
    await act(async () => fail(new Error("offline")));
    expect(r.shown).toEqual([]);
  });
});

describe("the servers page", () => {
  it("without groups says there are no servers and offers no test button", async () => {
    const { wrap } = setUp();
    render(wrap(<ProxiesPage />));
    expect(screen.getByTestId("proxies-empty")).toHaveTextContent("No Servers at the moment");
    expect(screen.queryByTestId("proxies-test-all")).toBeNull();
  });

  it("a tap on a node of a LoadBalance group shows the tip and stores nothing", async () => {
    const r = setUp();
    r.state.setRuntimeGroups([
      new Group({ name: "GLOBAL", type: "Selector", all: [], icon: "" }),
      new Group({ name: "Pool", type: "LoadBalance", all: [node("a")], icon: "" }),
    ]);
    void r.selection.setUnfoldSet(new Set(["Pool"]));
    render(r.wrap(<NodeRows group={r.state.state.groups[1]!} columns={2} />));
    await userEvent.click(screen.getByTestId("node-card"));
    await waitFor(() => expect(r.shown).toEqual(["The current proxy group cannot be selected."]));
    expect(r.selection.state.selectedMap).toEqual({});
  });
});
