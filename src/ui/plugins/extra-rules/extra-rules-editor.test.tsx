import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mountPluginPage, type PluginPagesRig } from "../../../../test/plugin-pages-rig";
import { detailOf, pluginOf } from "../../../../test/plugin-records-fixture";
import { installedPluginsProvider } from "../../../app/plugin-providers";
import { AppMessages } from "../../../l10n";
import { UserExtraRuleGroup, UserExtraRules } from "../../../state/extra-rules";
import { TvMode } from "../../kit/tv-focus";
import { PluginConfigSheet, type SaveConfig } from "../plugin-config-sheet";
import { ruleExistsElsewhere, uniqueDefaultGroupName, withGroupMoved } from "./rule-group-edits";

const messages = new AppMessages();
const rigs: PluginPagesRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.rig.dispose();
});

const SCHEMA = {
  fields: [
    {
      key: "userExtraRules",
      type: "user-extra-rules-plugin-input",
      label: "Rule groups",
      description: "Each group becomes a proxy group.",
      default: { groups: [] },
    },
  ],
};

type Stored = { groups: { id: string; name: string; rules: string[] }[] };

function mountEditor(stored: Stored | null, onSave?: SaveConfig, options: { isTv?: boolean } = {}) {
  const plugin = pluginOf({ id: "rules", name: "My rules", configSchema: SCHEMA });
  const saves: Stored[] = [];
  let rig: PluginPagesRig | null = null;
  const save: SaveConfig =
    onSave ??
    (async (config) => {
      saves.push(structuredClone(config.userExtraRules) as Stored);
      if (!rig) return;
      rig.service.installed.set("rules", { enabled: true, config: { ...config } });
      rig.rig.container.holder(installedPluginsProvider).invalidate();
    });
  const config = stored === null ? {} : { userExtraRules: stored };
  const detail = detailOf(plugin, { enabled: true, config });
  rig = mountPluginPage(
    <TvMode isTv={options.isTv ?? false}>
      <PluginConfigSheet detail={detail} onSave={save} type="page" />
    </TvMode>,
    [plugin],
    { rules: { config } },
    options,
  );
  rigs.push(rig);
  return { rig, saves };
}

const groups = (names: string[], rules: string[][] = []): Stored => ({
  groups: names.map((name, i) => ({ id: `g${i}`, name, rules: rules[i] ?? [] })),
});

const groupRows = () => screen.queryAllByTestId("rule-group-row-title").map((e) => e.textContent);
const ruleRows = () => screen.queryAllByTestId("rule-row-title").map((e) => e.textContent);

async function openGroup(name: string) {
  const row = screen.getAllByTestId("rule-group-row").find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`no group ${name}`);
  fireEvent.click(within(row).getByTestId("rule-group-row-open"));
  return screen.findByTestId("rule-group-page");
}

async function addRule(type: string, content: string) {
  fireEvent.click(screen.getByTestId("add-rule"));
  await screen.findByTestId("rule-editor");
  await chooseType(type);
  fireEvent.change(screen.getByTestId("rule-content"), { target: { value: content } });
  fireEvent.click(screen.getByTestId("rule-confirm"));
}

async function chooseType(type: string) {
  fireEvent.click(screen.getByTestId("rule-type-select"));
  const list = await screen.findByTestId("options-dialog");
  fireEvent.click(within(list).getByText(type));
  await waitFor(() => expect(screen.queryByTestId("options-dialog")).toBeNull());
}

describe("the group operations", () => {
  const rules = (names: string[]) =>
    new UserExtraRules({
      groups: names.map((name, i) => new UserExtraRuleGroup({ id: String(i), name, rules: [] })),
    });

  it.each([
    [[], "Custom proxy rules"],
    [["Custom proxy rules", "Custom proxy rules 2"], "Custom proxy rules 3"],
    [["Custom proxy rules 2"], "Custom proxy rules"],
  ])("with %j a new group is %j", (names, name) => {
    expect(uniqueDefaultGroupName(messages, rules(names))).toBe(name);
  });

  it.each([
    [0, 2, ["b", "a", "c"]],
    [2, 0, ["c", "a", "b"]],
    [1, 3, ["a", "c", "b"]],
  ])("moves the group at %i to slot %i", (from, to, order) => {
    const moved = withGroupMoved(rules(["a", "b", "c"]), from, to);
    expect(moved.groups.map((g) => g.name)).toEqual(order);
  });

  it("finds a rule elsewhere by its normalised form, skipping the edited one", () => {
    const list = ["domain,a.example", "DOMAIN,b.example"];
    expect(ruleExistsElsewhere(list, "DOMAIN,a.example", undefined)).toBe(true);
    expect(ruleExistsElsewhere(list, "DOMAIN,a.example", 0)).toBe(false);
    expect(ruleExistsElsewhere(list, "DOMAIN,b.example", 0)).toBe(true);
  });
});

describe("the rule groups editor", () => {
  it("creates groups with unique names, sums them up and saves each change", async () => {
    const { saves } = mountEditor(null);
    expect(screen.getByTestId("rule-groups-summary")).toHaveTextContent("No rule groups yet");
    fireEvent.click(screen.getByTestId("create-rule-group"));
    fireEvent.click(screen.getByTestId("create-rule-group"));
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(groupRows()).toEqual(["Custom proxy rules", "Custom proxy rules 2"]);
    expect(saves[1]?.groups.map((g) => g.name)).toEqual(groupRows());
    expect(new Set(saves[1]?.groups.map((g) => g.id)).size).toBe(2);
    expect(screen.getByTestId("rule-groups-summary")).toHaveTextContent("2 groups, 0 rules");
    expect(screen.getByTestId("plugin-config-reset")).toHaveTextContent("Clear rules");
  });

  it("counts the rules of each group and of all, and deletes the only group", async () => {
    const { saves } = mountEditor(groups(["A", "B"], [["DOMAIN,a", "DOMAIN,b", "DOMAIN,c"], []]));
    expect(screen.getByTestId("rule-groups-summary")).toHaveTextContent("2 groups, 3 rules");
    expect(screen.getAllByTestId("rule-group-row-subtitle")[0]).toHaveTextContent("3 rules");
    fireEvent.click(screen.getAllByTestId("rule-group-row-delete")[0] as HTMLElement);
    fireEvent.click(screen.getAllByTestId("rule-group-row-delete")[0] as HTMLElement);
    await waitFor(() => expect(saves.at(-1)).toEqual({ groups: [] }));
    expect(screen.getByTestId("rule-groups-summary")).toHaveTextContent("No rule groups yet");
  });

  it("renames a group only to a valid name and shows why others are refused", async () => {
    const { saves } = mountEditor(groups(["Home", "Other"]));
    await openGroup("Home");
    const field = screen.getByTestId("group-name-field");
    const cases = [
      ["DIRECT", "This rule group name is reserved"],
      ["a,b", "Rule group name cannot contain commas"],
      ["Other", "Current Name already exists"],
      ["", "Name cannot be empty"],
    ] as const;
    for (const [name, error] of cases) {
      fireEvent.change(field, { target: { value: name } });
      expect(await screen.findByText(error)).toBeInTheDocument();
    }
    expect(saves).toHaveLength(0);
    fireEvent.change(field, { target: { value: " Work " } });
    await waitFor(() => expect(saves.at(-1)?.groups.map((g) => g.name)).toEqual(["Work", "Other"]));
    fireEvent.change(field, { target: { value: "direct" } });
    await waitFor(() => expect(saves.at(-1)?.groups[0]?.name).toBe("direct"));
  });

  it("adds, edits and deletes rules; a duplicate changes nothing and says so", async () => {
    const { saves, rig } = mountEditor(groups(["Work"]));
    await openGroup("Work");
    expect(screen.getByTestId("rules-empty")).toHaveTextContent("No data");
    await addRule("DOMAIN-SUFFIX", "example.com,My Group");
    await waitFor(() => expect(ruleRows()).toEqual(["DOMAIN-SUFFIX,example.com"]));
    await addRule("IP-CIDR", "10.0.0.0/8,no-resolve");
    await waitFor(() =>
      expect(ruleRows()).toEqual(["DOMAIN-SUFFIX,example.com", "IP-CIDR,10.0.0.0/8,no-resolve"]),
    );
    await waitFor(() =>
      expect(saves.at(-1)?.groups[0]?.rules).toEqual([
        "DOMAIN-SUFFIX,example.com",
        "IP-CIDR,10.0.0.0/8,no-resolve",
      ]),
    );
    const count = saves.length;

    // Edit the second into the first: refused with the notice.
    fireEvent.click(screen.getAllByTestId("rule-row-open")[1] as HTMLElement);
    await screen.findByTestId("rule-editor");
    expect(screen.getByTestId("rule-type-select")).toHaveTextContent("IP-CIDR");
    expect(screen.getByTestId("rule-content")).toHaveValue("10.0.0.0/8,no-resolve");
    await chooseType("DOMAIN-SUFFIX");
    fireEvent.change(screen.getByTestId("rule-content"), { target: { value: "example.com" } });
    fireEvent.click(screen.getByTestId("rule-confirm"));
    await waitFor(() => expect(rig.messages).toEqual(["Rule already exists"]));
    // Confirming a rule unchanged is no change and no notice.
    fireEvent.click(screen.getAllByTestId("rule-row-open")[0] as HTMLElement);
    await screen.findByTestId("rule-editor");
    fireEvent.click(screen.getByTestId("rule-confirm"));
    await waitFor(() => expect(screen.queryByTestId("rule-editor")).toBeNull());
    expect(rig.messages).toEqual(["Rule already exists"]);
    expect(saves).toHaveLength(count);

    fireEvent.click(screen.getAllByTestId("rule-row-delete")[0] as HTMLElement);
    await waitFor(() => expect(ruleRows()).toEqual(["IP-CIDR,10.0.0.0/8,no-resolve"]));
    await waitFor(() =>
      expect(saves.at(-1)?.groups[0]?.rules).toEqual(["IP-CIDR,10.0.0.0/8,no-resolve"]),
    );
  });

  it("checks the content again at once when the type changes", async () => {
    mountEditor(groups(["Work"]));
    await openGroup("Work");
    fireEvent.click(screen.getByTestId("add-rule"));
    await screen.findByTestId("rule-editor");
    expect(screen.getByTestId("rule-type-select")).toHaveTextContent("DOMAIN-SUFFIX");
    expect(screen.getByTestId("rule-content")).toHaveValue("");
    fireEvent.change(screen.getByTestId("rule-content"), { target: { value: "443" } });
    expect(screen.queryByText("Enter a supported proxy rule.")).toBeNull();
    await chooseType("NETWORK");
    expect(await screen.findByText("Enter a supported proxy rule.")).toBeInTheDocument();
    expect(screen.getByTestId("rule-type-description")).toHaveTextContent(
      "Match a network protocol. Use tcp or udp.",
    );
    await chooseType("DST-PORT");
    await waitFor(() => expect(screen.queryByText("Enter a supported proxy rule.")).toBeNull());
    fireEvent.change(screen.getByTestId("rule-content"), { target: { value: "" } });
    expect(await screen.findByText("Enter match content.")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("rule-confirm"));
    expect(screen.getByTestId("rule-editor")).toBeInTheDocument();
  });

  it("takes a batch only when every line is fine, listing refused lines by their number", async () => {
    const { rig, saves } = mountEditor(groups(["Work"], [["DOMAIN,held.example"]]));
    await openGroup("Work");
    fireEvent.click(screen.getByTestId("batch-input-open"));
    const text = await screen.findByTestId("batch-text");
    fireEvent.change(text, { target: { value: "# mine\n\n" } });
    fireEvent.click(screen.getByTestId("batch-confirm"));
    expect(await screen.findByText("Enter at least one rule.")).toBeInTheDocument();
    const pasted = [
      "# work sites",
      "",
      "DOMAIN-SUFFIX,example.com,Proxy",
      "domain-suffix,example.com",
      "domain,HELD.example",
      "MATCH,Proxy",
      "GEOSITE,cn,DIRECT",
      "  IP-CIDR,1.1.1.1/32,no-resolve  ",
    ].join("\r\n");
    fireEvent.change(text, { target: { value: pasted } });
    expect(screen.queryByText("Enter at least one rule.")).toBeNull();
    fireEvent.click(screen.getByTestId("batch-confirm"));
    const list = await screen.findByTestId("batch-errors");
    expect(within(list).getByText("Fix these rules")).toBeInTheDocument();
    expect(
      within(list)
        .getAllByTestId("batch-error-line")
        .map((e) => e.textContent),
    ).toEqual([
      "Line 4: This rule already exists.",
      "Line 6: MATCH rules are not supported. Add a concrete proxy rule instead.",
      "Line 7: Rules targeting DIRECT cannot be added.",
    ]);
    // Typing clears the list; the whole text is read again on Confirm.
    fireEvent.change(text, { target: { value: `${pasted}\r\n` } });
    expect(screen.queryByTestId("batch-errors")).toBeNull();
    fireEvent.change(text, {
      target: { value: "# work\nDOMAIN-SUFFIX,example.com,Proxy\nIP-CIDR,1.1.1.1/32,no-resolve" },
    });
    fireEvent.click(screen.getByTestId("batch-confirm"));
    await waitFor(() =>
      expect(ruleRows()).toEqual([
        "DOMAIN,held.example",
        "DOMAIN-SUFFIX,example.com",
        "IP-CIDR,1.1.1.1/32,no-resolve",
      ]),
    );
    expect(rig.messages).toEqual(["Added 2, skipped 0"]);
    await waitFor(() => expect(saves.at(-1)?.groups[0]?.rules).toHaveLength(3));
  });

  it("reads a stored value that is not a group list as no groups", () => {
    mountEditor({ groups: 5 } as unknown as Stored);
    expect(screen.getByTestId("rule-groups-summary")).toHaveTextContent("No rule groups yet");
  });

  it("after a failed save shows the message and then what is stored", async () => {
    const { rig } = mountEditor(groups(["Kept"]), async () => {
      throw new Error("store refused");
    });
    fireEvent.click(screen.getByTestId("create-rule-group"));
    expect(groupRows()).toEqual(["Kept", "Custom proxy rules"]);
    await waitFor(() => expect(rig.messages).toEqual(["store refused"]));
    await waitFor(() => expect(groupRows()).toEqual(["Kept"]));
  });

  it("moves a group by the remote: Enter lifts its handle, arrows move it, Enter puts it down", async () => {
    const { saves } = mountEditor(groups(["A", "B", "C"]), undefined, { isTv: true });
    const handleOf = (name: string) => {
      const row = screen
        .getAllByTestId("rule-group-row")
        .find((r) => r.textContent?.includes(name));
      return within(row as HTMLElement).getByTestId("reorder-handle");
    };
    const key = (key: string, keyCode: number) =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key, keyCode });
    handleOf("A").focus();
    expect(handleOf("A")).toHaveAttribute("aria-label", "Drag to reorder");
    // Arrows before a lift only move the focus: the order stays.
    key("ArrowDown", 40);
    expect(groupRows()).toEqual(["A", "B", "C"]);
    handleOf("A").focus();
    key("Enter", 13);
    await waitFor(() => expect(handleOf("A")).toHaveAttribute("data-lifted", "true"));
    key("ArrowDown", 40);
    await waitFor(() => expect(groupRows()).toEqual(["B", "A", "C"]));
    key("ArrowDown", 40);
    await waitFor(() => expect(groupRows()).toEqual(["B", "C", "A"]));
    // The end of the list stops it.
    key("ArrowDown", 40);
    key("ArrowUp", 38);
    await waitFor(() => expect(groupRows()).toEqual(["B", "A", "C"]));
    key("Enter", 13);
    await waitFor(() => expect(handleOf("A")).toHaveAttribute("data-lifted", "false"));
    key("ArrowUp", 38);
    await waitFor(() => expect(saves.at(-1)?.groups.map((g) => g.name)).toEqual(["B", "A", "C"]));
    expect(groupRows()).toEqual(["B", "A", "C"]);
  });

  // A desktop keyboard: Enter or Space lifts, the arrows move, and each way of putting it down.
  it.each([
    ["Enter", "Enter"],
    [" ", "Escape"],
    ["Enter", "Tab"],
  ])("moves a group by keyboard: %j lifts, arrows move, %s puts it down", async (lift, drop) => {
    const { saves } = mountEditor(groups(["A", "B", "C"]));
    const handleOf = (name: string) => {
      const row = screen
        .getAllByTestId("rule-group-row")
        .find((r) => r.textContent?.includes(name));
      return within(row as HTMLElement).getByTestId("reorder-handle");
    };
    const press = (key: string) => fireEvent.keyDown(handleOf("A"), { key });
    handleOf("A").focus();
    // Arrows before a lift leave the order.
    press("ArrowDown");
    expect(groupRows()).toEqual(["A", "B", "C"]);
    press(lift);
    expect(handleOf("A")).toHaveAttribute("data-lifted", "true");
    press("ArrowDown");
    await waitFor(() => expect(groupRows()).toEqual(["B", "A", "C"]));
    await waitFor(() => expect(handleOf("A")).toHaveFocus());
    press("ArrowDown");
    press("ArrowDown");
    await waitFor(() => expect(groupRows()).toEqual(["B", "C", "A"]));
    press(drop);
    expect(handleOf("A")).toHaveAttribute("data-lifted", "false");
    press("ArrowUp");
    await waitFor(() => expect(saves.at(-1)?.groups.map((g) => g.name)).toEqual(["B", "C", "A"]));
    expect(groupRows()).toEqual(["B", "C", "A"]);
    // Putting it down leaves the page where it was.
    expect(screen.getByTestId("rule-groups-summary")).toBeInTheDocument();
  });
});
