import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mountPluginPage, type PluginPagesRig } from "../../../test/plugin-pages-rig";
import { pluginOf } from "../../../test/plugin-records-fixture";
import { ShellScope, shellRig } from "../../../test/shell-rig";
import { AppMessages } from "../../l10n";
import { movedInGroup } from "./installed-tab";
import { PluginMarketplacePage } from "./plugin-marketplace-page";
import {
  hasUserExtraRulesInput,
  isPluginCompatible,
  PluginTagChip,
  tagLabel,
} from "./plugin-view-controls";

const rigs: PluginPagesRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.rig.dispose();
});

const messages = new AppMessages();

const CATALOGUE = [
  pluginOf({ id: "dns", name: "DNS Optimize", placement: "first", tags: ["dns"] }),
  pluginOf({
    id: "rules",
    name: "My rules",
    priority: 50,
    isRequired: true,
    tags: ["rules", "vpn"],
    configSchema: { fields: [{ key: "r", type: "user-extra-rules-plugin-input", label: "Rules" }] },
  }),
  pluginOf({ id: "ads", name: "Ad Block", priority: 20, tags: ["adblock", "privacy"] }),
  pluginOf({ id: "ads2", name: "Ad Block Two", priority: 20, tags: ["adblock"] }),
  pluginOf({ id: "newer", name: "Newer", minAppVersion: " 9.0.0 ", tags: ["streaming"] }),
  pluginOf({ id: "stream", name: "Streaming", placement: "last", tags: ["streaming"] }),
];

function mount(installed: Parameters<typeof mountPluginPage>[2] = { rules: {} }) {
  const rig = mountPluginPage(<PluginMarketplacePage type="page" />, CATALOGUE, installed);
  rigs.push(rig);
  return rig;
}

const card = (id: string) => screen.findByTestId(`marketplace-card-${id}`);

describe("the tag vocabulary and compatibility", () => {
  it.each([
    ["dns", "DNS"],
    ["common", "Common"],
    ["proxy-group", "Proxy Group"],
    ["adblock", "Ad Block"],
    ["vpn", "vpn"],
    ["toString", "toString"],
  ])("labels %j as %j", (tag, label) => {
    expect(tagLabel(messages, tag)).toBe(label);
  });

  it("gives an unknown tag its own text and the fall-back icon", () => {
    const rig = shellRig();
    render(
      <ShellScope rig={rig}>
        <PluginTagChip tag="vpn" />
        <PluginTagChip tag="games" />
      </ShellScope>,
    );
    const [unknown, games] = screen.getAllByTestId("plugin-tag-chip");
    expect(unknown).toHaveTextContent("vpn");
    expect(within(unknown as HTMLElement).getByTestId("tag-icon-fallback")).toBeInTheDocument();
    expect(within(games as HTMLElement).getByTestId("tag-icon-games")).toBeInTheDocument();
    rig.dispose();
  });

  it.each([
    [null, "1.0.0", null],
    ["1.0.0", "1.0.0", null],
    [" 9.0.0 ", "1.0.0", "Requires app version 9.0.0 or later"],
    ["   ", "1.0.0", null],
  ])("minimum %j on %j gives %j", (min, version, text) => {
    const plugin = pluginOf({ id: "p", minAppVersion: min });
    expect(isPluginCompatible(messages, plugin, version)).toBe(text);
  });

  it("knows the plugins that take the user's extra rules", () => {
    expect(CATALOGUE.map(hasUserExtraRulesInput)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("the marketplace tab", () => {
  it("offers the known tags first, then the others, and filters by the chosen one", async () => {
    mount();
    await card("ads");
    const bar = screen.getByTestId("marketplace-tag-bar");
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["All", "Streaming", "DNS", "Ad Block", "Privacy", "Rules", "vpn"]);
    fireEvent.click(within(bar).getByText("Ad Block"));
    await waitFor(() => expect(screen.queryByTestId("marketplace-card-dns")).toBeNull());
    expect(screen.getAllByTestId(/^marketplace-card-/).map((c) => c.dataset.testid)).toEqual([
      "marketplace-card-ads",
      "marketplace-card-ads2",
    ]);
    fireEvent.click(within(bar).getByText("All"));
    await waitFor(() => expect(screen.getAllByTestId(/^marketplace-card-/)).toHaveLength(6));
  });

  it("shows a required plugin's disabled Preinstalled and an incompatible one's warning", async () => {
    mount();
    const rules = within(await card("rules")).getByTestId("plugin-action");
    expect(rules).toHaveTextContent("Preinstalled");
    expect(rules).toBeDisabled();
    const newer = await card("newer");
    expect(within(newer).getByTestId("plugin-action")).toBeDisabled();
    expect(within(newer).getByTestId("plugin-warning-line")).toHaveTextContent(
      "Requires app version 9.0.0 or later",
    );
  });

  it("installs with progress on every card until the configuration is applied", async () => {
    const { service, runs } = mount();
    runs.hold = true;
    fireEvent.click(within(await card("ads")).getByTestId("plugin-action"));
    await waitFor(() => expect(runs.silent).toEqual([true]));
    // Installed and reloaded, but the configuration run is still going: all cards wait.
    expect(screen.getAllByTestId("plugin-action-progress")).toHaveLength(6);
    expect(service.calls).toEqual(["install ads"]);
    act(() => runs.release());
    await waitFor(() =>
      expect(
        within(screen.getByTestId("marketplace-card-ads")).getByTestId("plugin-action"),
      ).toHaveTextContent("Uninstall"),
    );
    expect(screen.getByTestId("installed-badge")).toHaveTextContent("2");
  });

  it("uninstalls only after the destructive confirmation", async () => {
    const { service, runs } = mount({ rules: {}, ads: {} });
    expect(await screen.findByTestId("installed-badge")).toHaveTextContent("2");
    fireEvent.click(within(await card("ads")).getByTestId("plugin-action"));
    let dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent('Are you sure you want to uninstall "Ad Block"?');
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(service.calls).toEqual([]);

    fireEvent.click(within(await card("ads")).getByTestId("plugin-action"));
    dialog = await screen.findByRole("dialog");
    const confirm = within(dialog).getByRole("button", { name: "Uninstall" });
    expect(confirm.dataset.actionStyle).toBe("destructive");
    fireEvent.click(confirm);
    await waitFor(() =>
      expect(
        within(screen.getByTestId("marketplace-card-ads")).getByTestId("plugin-action"),
      ).toHaveTextContent("Install"),
    );
    expect(service.calls).toEqual(["uninstall ads"]);
    expect(runs.silent).toEqual([true]);
    expect(screen.getByTestId("installed-badge")).toHaveTextContent("1");
  });

  it("keeps the list as stored after a failed install and shows no badge change", async () => {
    const { service, runs } = mount();
    service.failNext = new Error("refused");
    fireEvent.click(within(await card("ads")).getByTestId("plugin-action"));
    await waitFor(() =>
      expect(
        within(screen.getByTestId("marketplace-card-ads")).getByTestId("plugin-action"),
      ).toHaveTextContent("Install"),
    );
    expect(runs.silent).toEqual([]);
    expect(screen.getByTestId("installed-badge")).toHaveTextContent("1");
  });

  it("shows the load failure and reloads on Retry", async () => {
    const { service } = mount();
    await card("ads");
    const list = service.listMarketplaceItems.bind(service);
    let fail = true;
    service.listMarketplaceItems = async () => {
      if (fail) throw new Error("catalogue unreadable");
      return list();
    };
    const rig = rigs[0];
    if (!rig) throw new Error("no rig");
    const { marketplaceItemsProvider } = await import("../../app/plugin-providers");
    act(() => rig.rig.container.holder(marketplaceItemsProvider).invalidate());
    const error = await screen.findByTestId("marketplace-error");
    expect(error).toHaveTextContent("Failed to load");
    expect(error).toHaveTextContent("catalogue unreadable");
    fail = false;
    fireEvent.click(within(error).getByRole("button", { name: "Retry" }));
    expect(await card("ads")).toBeInTheDocument();
  });
});

describe("the installed tab", () => {
  it("groups by run position, with no switch for a required plugin", async () => {
    mount({ rules: {}, stream: {}, ads2: {}, dns: {}, ads: { enabled: false } });
    fireEvent.click(await screen.findByTestId("plugin-tab-installed"));
    const list = await screen.findByTestId("installed-list");
    expect(
      Array.from(list.querySelectorAll("[data-testid^=installed-card-], hr")).map(
        (node) => (node as HTMLElement).dataset.testid ?? "divider",
      ),
    ).toEqual([
      "installed-card-dns",
      "divider",
      "installed-card-ads2",
      "installed-card-ads",
      "divider",
      "installed-card-rules",
      "divider",
      "installed-card-stream",
    ]);
    const rules = screen.getByTestId("installed-card-rules");
    expect(within(rules).queryByRole("switch")).toBeNull();
    expect(within(rules).getByTestId("plugin-configure")).toBeEnabled();
    expect(within(screen.getByTestId("installed-card-dns")).getByTestId("plugin-fixed-mark"));
  });

  it("shows progress in every switch while a toggle runs, then the stored state", async () => {
    const { service, runs } = mount({ rules: {}, ads: {}, ads2: {} });
    fireEvent.click(await screen.findByTestId("plugin-tab-installed"));
    runs.hold = true;
    fireEvent.click(within(await screen.findByTestId("installed-card-ads")).getByRole("switch"));
    await waitFor(() => expect(runs.silent).toEqual([true]));
    expect(screen.getAllByTestId("plugin-switch-progress")).toHaveLength(2);
    act(() => runs.release());
    await waitFor(() =>
      expect(
        within(screen.getByTestId("installed-card-ads")).getByRole("switch"),
      ).not.toBeChecked(),
    );
    expect(service.calls).toEqual(["enable ads false"]);
  });

  it("shows the fixed texts of the empty view", async () => {
    mount({});
    fireEvent.click(await screen.findByTestId("plugin-tab-installed"));
    const empty = await screen.findByTestId("installed-empty");
    expect(empty).toHaveTextContent("暂无已安装插件");
    expect(empty).toHaveTextContent("去市场页面安装插件吧");
    expect(screen.queryByTestId("installed-badge")).toBeNull();
  });
});

describe("reordering inside a priority group", () => {
  it.each([
    [0, 3, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [1, 2, null],
    [1, 1, null],
  ])("moves %i to the drop place %i: %j", (from, to, result) => {
    expect(movedInGroup(["a", "b", "c"], from, to)).toEqual(result);
  });

  it("saves the new order of a group; a card of another group cannot be dropped there", async () => {
    const { service, runs } = mount({ rules: {}, dns: {}, ads: {}, ads2: {} });
    fireEvent.click(await screen.findByTestId("plugin-tab-installed"));
    const ads = await screen.findByTestId("installed-card-ads");
    const ads2 = screen.getByTestId("installed-card-ads2");
    const rules = screen.getByTestId("installed-card-rules");
    expect(screen.getByTestId("installed-card-dns").draggable).toBe(false);

    fireEvent.dragStart(rules);
    const refused = fireEvent.dragOver(ads);
    expect(refused).toBe(true);
    fireEvent.drop(ads);
    expect(service.calls).toEqual([]);

    fireEvent.dragStart(ads);
    expect(fireEvent.dragOver(ads2)).toBe(false);
    fireEvent.drop(ads2);
    await waitFor(() => expect(service.calls).toEqual(["reorder dns,ads2,ads,rules"]));
    await waitFor(() => expect(runs.silent).toEqual([true]));
    const group = screen.getByTestId("installed-group-20");
    await waitFor(() =>
      expect(
        within(group)
          .getAllByTestId(/^installed-card-/)
          .map((c) => c.dataset.testid),
      ).toEqual(["installed-card-ads2", "installed-card-ads"]),
    );
  });
});

describe("refused actions", () => {
  it("a failed reorder says why and shows the order as stored", async () => {
    const { service, messages: told } = mount({ rules: {}, ads: {}, ads2: {} });
    fireEvent.click(await screen.findByTestId("plugin-tab-installed"));
    const ads = await screen.findByTestId("installed-card-ads");
    service.failNext = new Error("order not saved");
    fireEvent.dragStart(ads);
    fireEvent.dragOver(screen.getByTestId("installed-card-ads2"));
    fireEvent.drop(screen.getByTestId("installed-card-ads2"));
    await waitFor(() => expect(told).toEqual(["order not saved"]));
    await waitFor(() =>
      expect(
        within(screen.getByTestId("installed-group-20"))
          .getAllByTestId(/^installed-card-/)
          .map((c) => c.dataset.testid),
      ).toEqual(["installed-card-ads", "installed-card-ads2"]),
    );
  });

  it("a failed install says why", async () => {
    const { service, messages: told } = mount();
    service.failNext = new Error("install refused");
    fireEvent.click(within(await card("ads")).getByTestId("plugin-action"));
    await waitFor(() => expect(told).toEqual(["install refused"]));
  });
});
