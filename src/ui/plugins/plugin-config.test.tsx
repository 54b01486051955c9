import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHOICE_FIELDS,
  mountPluginSettings,
  type PluginPagesRig,
} from "../../../test/plugin-pages-rig";
import { AppMessages } from "../../l10n";
import { PluginConfigField, PluginConfigSchema } from "../../plugins";
import { PluginConfigSheet, type SaveConfig } from "./plugin-config-sheet";
import {
  booleanValue,
  defaultConfigValues,
  effectiveConfigValues,
  multiselectSummary,
  multiselectValue,
  parseNumber,
  selectLabel,
  validateNumberInput,
} from "./plugin-config-values";

const messages = new AppMessages();
const rigs: PluginPagesRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.rig.dispose();
});

const field = (json: Record<string, unknown>) =>
  PluginConfigField.fromJson({ key: "k", label: "K", ...json });

describe("the values of the form", () => {
  const schema = new PluginConfigSchema({
    fields: [
      field({ key: "a", type: "boolean", default: true }),
      field({ key: "b", type: "text", default: "x" }),
      field({ key: "c", type: "text" }),
    ],
  });

  it("adds the defaults of what was never saved and keeps a saved null", () => {
    expect(effectiveConfigValues({ a: null, z: 1 }, schema)).toEqual({ a: null, z: 1, b: "x" });
    expect(booleanValue({ a: null }, schema.fields[0] as PluginConfigField)).toBe(true);
    expect(defaultConfigValues(schema)).toEqual({ a: true, b: "x" });
  });

  it("reads a stored value of the wrong kind as missing", () => {
    const list = field({ type: "multiselect", default: ["d"] });
    expect(multiselectValue({ k: "not a list" }, list)).toEqual(["d"]);
    expect(booleanValue({ k: "yes" }, field({ type: "boolean" }))).toBe(false);
  });

  const choices = field({
    type: "multiselect",
    options: [
      { value: "x", label: "X" },
      { value: "y", label: "Y" },
      { value: "z", label: "Z" },
    ],
  });

  it.each([
    [["z", "x", "q"], "X、Z"],
    [[], "None selected"],
  ])("sums up %j as %j", (list, text) => {
    expect(multiselectSummary(messages, choices, list)).toBe(text);
  });

  it("labels a select value that matches no option by the first option", () => {
    expect(selectLabel(choices, "q")).toBe("X");
    expect(selectLabel(choices, "y")).toBe("Y");
  });

  it.each([
    ["42", 42],
    ["4.5", 4.5],
    ["-3", -3],
    ["1.2.3", null],
    ["-", null],
    ["", null],
  ])("parses %j as %j", (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  const bounded = field({ type: "number", min: 1, max: 10 });
  it.each([
    ["", null],
    ["1.2.3", "Please enter a valid number"],
    ["-", "Please enter a valid number"],
    ["0", "Minimum value is 1"],
    ["1", null],
    ["10", null],
    ["11", "Maximum value is 10"],
  ])("checks the number input %j: %j", (text, error) => {
    expect(validateNumberInput(messages, bounded, text)).toBe(error);
  });
});

const SCHEMA = {
  fields: [
    CHOICE_FIELDS[0],
    { key: "empty", type: "select", label: "Empty", options: [] },
    CHOICE_FIELDS[1],
    { key: "count", type: "number", label: "Count", min: 1, max: 10, suffix: " s" },
    { key: "name", type: "text", label: "Name", placeholder: "Your name" },
    { key: "future", type: "colour-wheel", label: "Future", description: "hidden" },
  ],
};

function mountSheet(onSave?: SaveConfig) {
  const mounted = mountPluginSettings(
    (detail, save) => <PluginConfigSheet detail={detail} onSave={save} type="page" />,
    SCHEMA,
    onSave,
  );
  rigs.push(mounted.rig);
  return mounted;
}

describe("the configuration sheet", () => {
  it("shows each field by its type, none for an empty select, a note for an unknown type", () => {
    mountSheet();
    expect(screen.getByTestId("config-field-mode-value")).toHaveTextContent("Alpha");
    expect(screen.getByTestId("config-field-empty")).toBeEmptyDOMElement();
    expect(screen.getByTestId("config-field-lists-value")).toHaveTextContent("Ads");
    expect(screen.getByTestId("config-field-count-value")).toHaveTextContent("Tap to input");
    expect(screen.getByTestId("config-field-name-value")).toHaveTextContent("Your name");
    const future = screen.getByTestId("config-field-future");
    expect(future).toHaveTextContent("This option requires a newer app version");
    expect(future).not.toHaveTextContent("hidden");
  });

  it("saves a select, a multiselect, a number and a text at once, each with the whole map", async () => {
    const { saves } = mountSheet();
    fireEvent.click(screen.getByTestId("config-field-mode"));
    fireEvent.click(within(await screen.findByTestId("config-choices")).getByText("Beta"));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toEqual({ mode: "b", lists: ["ads"] });

    fireEvent.click(screen.getByTestId("config-field-lists"));
    fireEvent.click(await screen.findByRole("checkbox", { name: "Trackers" }));
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(saves[1]).toEqual({ mode: "b", lists: ["ads", "trackers"] });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("config-multichoices")).toBeNull());

    fireEvent.click(screen.getByTestId("config-field-count"));
    const input = await screen.findByTestId("config-input");
    for (const [text, error] of [
      ["1.2.3", "Please enter a valid number"],
      ["0", "Minimum value is 1"],
      ["11", "Maximum value is 10"],
    ] as const) {
      fireEvent.change(input, { target: { value: text } });
      expect(await screen.findByText(error)).toBeInTheDocument();
      expect(screen.getByTestId("config-input-confirm")).toBeDisabled();
    }
    fireEvent.change(input, { target: { value: "7x" } });
    expect(input).toHaveValue("7");
    fireEvent.click(screen.getByTestId("config-input-confirm"));
    await waitFor(() => expect(saves).toHaveLength(3));
    expect(saves[2]).toEqual({ mode: "b", lists: ["ads", "trackers"], count: 7 });
    await waitFor(() =>
      expect(screen.getByTestId("config-field-count-value")).toHaveTextContent("7 s"),
    );

    fireEvent.click(screen.getByTestId("config-field-name"));
    fireEvent.change(await screen.findByTestId("config-input"), { target: { value: "Ann" } });
    fireEvent.click(screen.getByTestId("config-input-confirm"));
    await waitFor(() => expect(saves).toHaveLength(4));
    expect(saves[3]).toMatchObject({ name: "Ann", count: 7 });
  });

  it("runs saves one after the other; only the newest reads back", async () => {
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const { rig } = mountSheet(async (config) => {
      order.push(`start ${String(config.mode)}`);
      await new Promise<void>((resolve) => gates.push(resolve));
      order.push(`end ${String(config.mode)}`);
    });
    // What is stored differs from the newest choice, so an early read-back would show.
    rig.service.installed.set("p", { enabled: true, config: { mode: "b" } });
    fireEvent.click(screen.getByTestId("config-field-mode"));
    fireEvent.click(within(await screen.findByTestId("config-choices")).getByText("Beta"));
    await waitFor(() => expect(order).toEqual(["start b"]));
    fireEvent.click(screen.getByTestId("config-field-mode"));
    fireEvent.click(within(await screen.findByTestId("config-choices")).getByText("Alpha"));
    // The second is shown at once but its save waits for the first.
    await waitFor(() =>
      expect(screen.getByTestId("config-field-mode-value")).toHaveTextContent("Alpha"),
    );
    expect(order).toEqual(["start b"]);
    gates.shift()?.();
    await waitFor(() => expect(order).toEqual(["start b", "end b", "start a"]));
    // The first save did not read back: the screen still shows the newer choice.
    expect(screen.getByTestId("config-field-mode-value")).toHaveTextContent("Alpha");
    gates.shift()?.();
    await waitFor(() => expect(order).toHaveLength(4));
  });

  it("shows a failed save's message and then what is stored", async () => {
    const { rig } = mountSheet(async () => {
      throw new Error("store refused");
    });
    rig.service.installed.set("p", { enabled: true, config: { mode: "a" } });
    fireEvent.click(screen.getByTestId("config-field-mode"));
    fireEvent.click(within(await screen.findByTestId("config-choices")).getByText("Beta"));
    await waitFor(() => expect(rig.messages).toEqual(["store refused"]));
    await waitFor(() =>
      expect(screen.getByTestId("config-field-mode-value")).toHaveTextContent("Alpha"),
    );
  });

  it("restores the defaults, dropping settings without one", async () => {
    const { saves } = mountSheet();
    fireEvent.click(screen.getByTestId("plugin-config-reset"));
    await waitFor(() => expect(saves).toEqual([{ mode: "a", lists: ["ads"] }]));
  });
});
