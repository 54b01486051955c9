import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHOICE_FIELDS,
  mountPluginPage,
  mountPluginSettings,
  type PluginPagesRig,
} from "../../../test/plugin-pages-rig";
import { pluginOf } from "../../../test/plugin-records-fixture";
import { TvMode } from "../kit/tv-focus";
import { PluginConfigPage, type SaveConfigMap } from "./plugin-config-page";
import { TvPluginPage } from "./tv-plugin-page";

const rigs: PluginPagesRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.rig.dispose();
});

const CATALOGUE = [
  pluginOf({ id: "dns", name: "DNS Optimize", placement: "first", tags: ["dns"] }),
  pluginOf({
    id: "rules",
    name: "My rules",
    priority: 50,
    isRequired: true,
    tags: ["rules"],
    configSchema: { fields: [{ key: "r", type: "user-extra-rules-plugin-input", label: "Rules" }] },
  }),
  pluginOf({
    id: "ads",
    name: "Ad Block",
    priority: 20,
    tags: ["adblock", "privacy"],
    configSchema: { fields: [{ key: "on", type: "boolean", label: "On", default: true }] },
  }),
  pluginOf({ id: "newer", name: "Newer", minAppVersion: "9.0.0", tags: ["streaming"] }),
];

const onTv = (page: ReactNode) => <TvMode isTv>{page}</TvMode>;

function mount(installed: Parameters<typeof mountPluginPage>[2] = { rules: {} }) {
  const rig = mountPluginPage(onTv(<TvPluginPage />), CATALOGUE, installed, {
    width: 1920,
    isTv: true,
  });
  rigs.push(rig);
  return rig;
}

const card = (id: string) => screen.findByTestId(`tv-marketplace-card-${id}`);
const badgeOf = async (id: string) => within(await card(id)).findByTestId("tv-plugin-badge");

describe("the TV plugins page", () => {
  it("shows the tags and the plugins a TV can use, with their status badges", async () => {
    mount({ rules: {}, ads: {} });
    expect(await badgeOf("ads")).toHaveTextContent("Installed");
    expect(await badgeOf("dns")).toHaveTextContent("Install");
    expect(await badgeOf("newer")).toHaveTextContent("!");
    expect(screen.queryByTestId("tv-marketplace-card-rules")).toBeNull();
    const tags = await screen.findByTestId("plugin-side-tags");
    expect(
      within(tags)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["All", "Streaming", "DNS", "Ad Block", "Privacy"]);
    // Only the enabled, compatible plugin the TV shows counts.
    expect(screen.getByTestId("plugin-side-installed-badge")).toHaveTextContent("1");
    fireEvent.click(within(tags).getByText("Privacy"));
    await waitFor(() => expect(screen.getAllByTestId(/^tv-marketplace-card-/)).toHaveLength(1));
    expect(within(tags).getByTestId("plugin-side-tag-privacy")).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  it("installs from the detail dialog, which closes first; every badge waits for the apply", async () => {
    const { service, runs } = mount();
    runs.hold = true;
    fireEvent.click(await card("dns"));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Install"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
    await waitFor(() => expect(runs.silent).toEqual([true]));
    // Gone while the action still runs.
    await waitFor(() => expect(screen.queryByTestId("tv-plugin-detail")).toBeNull());
    expect(screen.getAllByTestId("tv-plugin-badge-progress")).toHaveLength(3);
    act(() => runs.release());
    await waitFor(async () => expect(await badgeOf("dns")).toHaveTextContent("Installed"));
    expect(service.calls).toEqual(["install dns"]);
  });

  it("uninstalls from the detail dialog in one press; an incompatible plugin's Install is off", async () => {
    const { service } = mount({ rules: {}, ads: {} });
    fireEvent.click(await card("newer"));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByTestId("plugin-warning-line")).toHaveTextContent(
      "Requires app version 9.0.0 or later",
    );
    expect(within(dialog).getByRole("button", { name: "Install" })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.click(await card("ads"));
    dialog = await screen.findByRole("dialog");
    const uninstall = within(dialog).getByRole("button", { name: "Uninstall" });
    expect(uninstall.dataset.actionStyle).toBe("destructive");
    fireEvent.click(uninstall);
    await waitFor(async () => expect(await badgeOf("ads")).toHaveTextContent("Install"));
    expect(service.calls).toEqual(["uninstall ads"]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("switches an installed plugin from its dialog; a required one offers no switch", async () => {
    const { service, runs } = mount({ rules: {}, ads: {}, dns: {} });
    fireEvent.click(await screen.findByTestId("plugin-side-installed"));
    const ads = await screen.findByTestId("tv-installed-card-ads");
    expect(within(ads).getByTestId("tv-installed-mark").dataset.mark).toBe("configure");
    expect(
      within(screen.getByTestId("tv-installed-card-dns")).getByTestId("tv-installed-mark").dataset
        .mark,
    ).toBe("on");
    fireEvent.click(ads);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByTestId("tv-installed-status")).toHaveTextContent("Enabled");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Disable", "Configure"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Disable" }));
    await waitFor(() => expect(service.calls).toEqual(["enable ads false"]));
    await waitFor(() => expect(runs.silent).toEqual([true]));
    await waitFor(() =>
      expect(screen.getByTestId("tv-installed-card-ads").dataset.active).toBe("false"),
    );
    fireEvent.click(screen.getByTestId("tv-installed-card-ads"));
    const again = await screen.findByRole("dialog");
    expect(within(again).getByTestId("tv-installed-status")).toHaveTextContent("Disabled");
    expect(within(again).getByRole("button", { name: "Enable" })).toBeInTheDocument();
  });
});

const SCHEMA = {
  fields: [
    ...CHOICE_FIELDS,
    { key: "count", type: "number", label: "Count", min: 1, max: 10, suffix: " s", default: 20 },
    { key: "name", type: "text", label: "Name", placeholder: "Your name" },
    {
      key: "rules",
      type: "user-extra-rules-plugin-input",
      label: "Rules",
      default: { groups: [] },
    },
    { key: "future", type: "colour-wheel", label: "Future" },
  ],
};

function mountPage(onSave?: SaveConfigMap) {
  const mounted = mountPluginSettings(
    (detail, save) => onTv(<PluginConfigPage detail={detail} onSave={save} />),
    SCHEMA,
    onSave,
    { width: 1920, isTv: true },
  );
  rigs.push(mounted.rig);
  return mounted;
}

const tile = (key: string) => screen.getByTestId(`tv-config-field-${key}`);
const shownValue = (key: string) => screen.getByTestId(`tv-config-field-${key}-value`);

describe("the TV settings page", () => {
  it("shows a tile per visible field, the first one focused", async () => {
    mountPage();
    expect(screen.getAllByTestId(/^tv-config-field-[a-z]+$/).map((t) => t.dataset.testid)).toEqual([
      "tv-config-field-mode",
      "tv-config-field-lists",
      "tv-config-field-count",
      "tv-config-field-name",
      "tv-config-field-future",
    ]);
    expect(document.activeElement).toBe(tile("mode"));
    expect(shownValue("count")).toHaveTextContent("20 s");
    expect(shownValue("name")).toHaveTextContent("Your name");
    expect(tile("future")).toHaveTextContent("This option requires a newer app version");
  });

  it("changes a select and a multiselect through their dialogs, each change saved", async () => {
    const { saves } = mountPage();
    fireEvent.click(tile("mode"));
    const choices = await screen.findByTestId("tv-config-choices");
    expect(within(choices).getByRole("option", { name: /Alpha/ })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    fireEvent.click(within(choices).getByRole("option", { name: /Beta/ }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toMatchObject({ mode: "b", lists: ["ads"], count: 20 });
    await waitFor(() => expect(shownValue("mode")).toHaveTextContent("Beta"));

    fireEvent.click(tile("lists"));
    const lists = await screen.findByTestId("tv-config-multichoices");
    fireEvent.click(within(lists).getByRole("option", { name: /Trackers/ }));
    fireEvent.click(within(lists).getByRole("option", { name: /Ads/ }));
    await waitFor(() => expect(saves).toHaveLength(3));
    expect(saves.map((s) => s.lists)).toEqual([["ads"], ["ads", "trackers"], ["trackers"]]);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(screen.queryByTestId("tv-config-multichoices")).toBeNull());
    await waitFor(() => expect(shownValue("lists")).toHaveTextContent("Trackers"));
  });

  it("checks the number while it is typed; Confirm stays off for a bad one", async () => {
    const { saves } = mountPage();
    fireEvent.click(tile("count"));
    const input = await screen.findByTestId("tv-config-input");
    // The stored value is outside the bounds, yet it is not checked until edited.
    expect(screen.getByRole("button", { name: "Confirm" })).toBeEnabled();
    for (const [text, error] of [
      ["1.2.3", "Please enter a valid number"],
      ["-", "Please enter a valid number"],
      ["0", "Minimum value is 1"],
      ["11", "Maximum value is 10"],
    ] as const) {
      fireEvent.change(input, { target: { value: text } });
      expect(await screen.findByText(error)).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Confirm" })).toBeDisabled();
    }
    fireEvent.change(input, { target: { value: "10x" } });
    expect(input).toHaveValue("10");
    expect(screen.getByRole("button", { name: "Confirm" })).toBeEnabled();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.count).toBe(10);
    await waitFor(() => expect(shownValue("count")).toHaveTextContent("10 s"));
  });

  it("saves a text, and nothing when its dialog is dismissed", async () => {
    const { saves } = mountPage();
    fireEvent.click(tile("name"));
    fireEvent.change(await screen.findByTestId("tv-config-input"), { target: { value: "Ann" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByTestId("tv-config-input")).toBeNull());
    expect(saves).toEqual([]);
    fireEvent.click(tile("name"));
    fireEvent.change(await screen.findByTestId("tv-config-input"), { target: { value: "Ann" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.name).toBe("Ann");
  });

  it("restores every default, the hidden rules included", async () => {
    const { rig, saves } = mountPage();
    rig.service.installed.set("p", { enabled: true, config: { name: "Ann" } });
    fireEvent.click(screen.getByTestId("tv-config-reset"));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toEqual({ mode: "a", lists: ["ads"], count: 20, rules: { groups: [] } });
  });

  it("says why a save failed and shows what is stored", async () => {
    const { rig } = mountPage(async () => {
      throw new Error("store refused");
    });
    rig.service.installed.set("p", { enabled: true, config: { mode: "a" } });
    fireEvent.click(tile("mode"));
    fireEvent.click(
      within(await screen.findByTestId("tv-config-choices")).getByRole("option", { name: /Beta/ }),
    );
    await waitFor(() => expect(rig.messages).toEqual(["store refused"]));
    await waitFor(() => expect(shownValue("mode")).toHaveTextContent("Alpha"));
    expect(screen.getByTestId("tv-config-reset")).toBeInTheDocument();
  });
});
