/*
 * Exercises the settings rows, the two collection editors and the settings list through the
 * rendered DOM, and the helpers `reorderedList` and `mapOfEntries` by direct calls. Row and editor
 * tests go through `mount`, which supplies the shell, back and modal scopes and records the rig
 * for disposal after the test; the settings list tests render without those scopes. The harness
 * components own the edited value in state and also push every reported change to an array of the
 * test, so a test can check both the callback's history and the redrawn controls. Dialogs and
 * pages open asynchronously here, so each is awaited before it is used.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createElement, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { BackDispatcher } from "./back-dispatcher";
import { BackDispatchRoot } from "./back-scope";
import { ModalHost } from "./modal-host";
import { SettingsList } from "./settings-list";
import {
  CheckboxDelegate,
  InputDelegate,
  OpenPageDelegate,
  OptionsDelegate,
  RadioDelegate,
  SectionHeader,
  SettingsListItem,
  SwitchDelegate,
} from "./settings-list-item";
import { TabNavigator } from "./tab-navigator";
import { TextListEditor, TextMapEditor } from "./text-list-editor";
import { mapOfEntries, reorderedList } from "./text-list-edits";

const rigs: ShellRig[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing out its rigs, so no rig is disposed twice
  // and the next test starts with an empty list.
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * The width selects the layout under test: the default 390 gives the phone view, and the side
 * sheet test passes 1280.
 */
function mount(children: ReactNode, width = 390) {
  const rig = shellRig();
  rigs.push(rig);
  // Set before the render, so that the first layout already sees the wanted width.
  rig.state.setViewSize(width, 800);
  render(
    <ShellScope rig={rig}>
      <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
        <ModalHost>{children}</ModalHost>
      </BackDispatchRoot>
    </ShellScope>,
  );
  return rig;
}

/**
 * Holds the switch's value, since the delegate only reports a change. Each render builds a new
 * delegate around the current value, which is why two taps report true and then false.
 */
function SwitchRow({ changes }: { changes: boolean[] }) {
  const [value, setValue] = useState(false);
  return (
    <SettingsListItem
      title="Show Logs"
      subtitle="Show the logs page"
      delegate={
        new SwitchDelegate(value, (next) => {
          changes.push(next);
          setValue(next);
        })
      }
    />
  );
}

describe("settings rows", () => {
  it("toggle a switch once, whether the row or the switch itself is tapped", () => {
    const changes: boolean[] = [];
    mount(<SwitchRow changes={changes} />);
    const row = screen.getByRole("switch", { name: "Show Logs" });
    expect(row).toHaveAttribute("aria-checked", "false");
    fireEvent.click(row);
    expect(row).toHaveAttribute("aria-checked", "true");
    // This click starts inside the row and bubbles up to it. If the switch and the row both
    // answered it, `changes` would get a third entry.
    fireEvent.click(row.querySelector("[data-on]")!);
    expect(changes).toEqual([true, false]);
    expect(row).toHaveAccessibleDescription("Show the logs page");
  });

  it("hand a check box row the negated value and a radio row its tap", () => {
    const seen: unknown[] = [];
    mount(
      <>
        <SettingsListItem
          title="Check"
          delegate={new CheckboxDelegate(true, (v) => seen.push(v))}
        />
        <SettingsListItem
          title="Radio"
          delegate={new RadioDelegate("a", "a", () => seen.push("r"))}
        />
      </>,
    );
    fireEvent.click(screen.getByRole("checkbox", { name: "Check" }));
    // The delegate gets "a" twice, so the radio is already the chosen one. The tap below must
    // still reach the callback, which adds "r" after the check box's false.
    expect(screen.getByRole("radio", { name: "Radio" })).toHaveAttribute("aria-checked", "true");
    fireEvent.click(screen.getByRole("radio", { name: "Radio" }));
    expect(seen).toEqual([false, "r"]);
  });

  it("open the choice dialog with the current option marked; a dismissal changes nothing", async () => {
    const chosen: string[] = [];
    mount(
      <SettingsListItem
        title="Level"
        delegate={
          new OptionsDelegate({
            title: "Level",
            value: "error",
            options: ["debug", "error"],
            // Changes the shown text only: the dialog lists DEBUG, but the callback below receives
            // the raw option "debug".
            textOf: (v) => v.toUpperCase(),
            onChanged: (v) => chosen.push(v),
          })
        }
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Level" }));
    const dialog = await screen.findByTestId("options-dialog");
    const options = within(dialog).getAllByRole("option");
    expect(options.map((o) => [o.textContent, o.getAttribute("aria-selected")])).toEqual([
      ["DEBUG", "false"],
      ["ERROR", "true"],
    ]);
    fireEvent.click(options[0]!);
    await waitFor(() => expect(chosen).toEqual(["debug"]));
    // `findByRole` retries, so the row is tapped only once it can be reached by its role again
    // after the first dialog.
    fireEvent.click(await screen.findByRole("button", { name: "Level" }));
    await screen.findByTestId("options-dialog");
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("options-dialog")).toBeNull());
    // Still the single entry from the first round: Escape closed the second dialog without calling
    // `onChanged`.
    expect(chosen).toEqual(["debug"]);
  });

  it("open a prefilled text dialog that checks the text before handing it on", async () => {
    const texts: string[] = [];
    mount(
      <SettingsListItem
        title="Name"
        delegate={
          new InputDelegate({
            title: "Name",
            value: "old",
            // A returned text refuses the input and is shown as the error; null accepts it. "a b"
            // holds a blank and gives "no blanks", while "new" gives null.
            validator: (t) => (t.includes(" ") ? "no blanks" : null),
            onChanged: (t) => texts.push(t),
          })
        }
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Name" }));
    const field = await screen.findByLabelText("Value");
    expect(field).toHaveValue("old");
    fireEvent.change(field, { target: { value: "a b" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByText("no blanks")).toBeInTheDocument();
    fireEvent.change(field, { target: { value: "new" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Comparing the whole array also proves that the refused "a b" was never handed on.
    await waitFor(() => expect(texts).toEqual(["new"]));
  });

  it("open a framed sub-page on a wide view as a side sheet with its title", async () => {
    mount(
      <SettingsListItem
        title="Bypass"
        delegate={new OpenPageDelegate({ title: "Bypass domain", body: () => <p>the body</p> })}
      />,
      1280,
    );
    fireEvent.click(screen.getByRole("button", { name: "Bypass" }));
    const sheet = await screen.findByTestId("side-sheet");
    expect(sheet).toHaveTextContent("Bypass domain");
    expect(sheet).toHaveTextContent("the body");
  });

  // Mounted at the default width of 390, with a `TabNavigator` around the row to receive the
  // pushed page.
  it("open a framed sub-page over the tab as a full page on the phone view; back closes it", async () => {
    mount(
      <TabNavigator active fullScreen>
        <SettingsListItem
          title="Bypass"
          delegate={new OpenPageDelegate({ title: "Bypass domain", body: () => <p>the body</p> })}
        />
      </TabNavigator>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Bypass" }));
    const pushed = await screen.findByTestId("pushed-page");
    expect(within(pushed).getByRole("heading", { name: "Bypass domain" })).toBeInTheDocument();
    expect(pushed).toHaveTextContent("the body");
    // Searched inside the pushed page only, so that the button pressed is surely the page's own.
    fireEvent.click(within(pushed).getByTestId("page-back"));
    await waitFor(() => expect(screen.queryByTestId("pushed-page")).toBeNull());
  });

  it("head a section with its title and its actions", () => {
    mount(
      <SectionHeader
        title="Options"
        actions={[
          <button key="r" type="button">
            Reset
          </button>,
        ]}
      />,
    );
    expect(screen.getByRole("heading", { name: "Options" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Reset" })).toBeInTheDocument();
  });

  it("do nothing without a delegate or a tap action", () => {
    mount(<SettingsListItem title="Info" subtitle="text" />);
    // `queryByRole` answers null where `getByRole` would throw, so the absence of a button can be
    // asserted.
    expect(screen.queryByRole("button", { name: "Info" })).toBeNull();
  });
});

describe("the editors' changes", () => {
  // The target is a gap counted in the list before the entry is taken out. Moving 0 to slot 3
  // takes "1" out, leaving "2", "3", and slot 3 becomes index 2, the end. Moving 0 to slot 2 lands
  // at index 1 for the same reason. Moving up, as from 2 to 0, needs no such shift, and slot 1 for
  // entry 1 changes nothing.
  it.each([
    [0, 3, ["2", "3", "1"]],
    [2, 0, ["3", "1", "2"]],
    [0, 2, ["2", "1", "3"]],
    [1, 1, ["1", "2", "3"]],
  ])("move the entry at %i to slot %i", (from, to, expected) => {
    const list = ["1", "2", "3"];
    expect(reorderedList(list, from, to)).toEqual(expected);
    // The input must stay untouched, because the editors' owners hold it as React state.
    expect(list).toEqual(["1", "2", "3"]);
  });

  it("keep a typed key such as __proto__ an entry of the map", () => {
    // On an ordinary object, assigning a string to `__proto__` runs the inherited setter, which
    // ignores it, and the entry would vanish. The checks below demand an own key and an unchanged
    // prototype.
    const map = mapOfEntries([
      ["__proto__", "x"],
      ["a", "b"],
    ]);
    expect(Object.keys(map)).toEqual(["__proto__", "a"]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

/**
 * Feeds each reported list back as the new `items`, so later steps of a test work on the result of
 * earlier ones. The validator refuses any text with a colon.
 */
function ListHarness({ initial, seen }: { initial: string[]; seen: (readonly string[])[] }) {
  const [items, setItems] = useState<readonly string[]>(initial);
  return (
    <TextListEditor
      title="Bypass domain"
      items={items}
      onChanged={(next) => {
        seen.push(next);
        setItems(next);
      }}
      validator={(t) => (t.includes(":") ? "bad" : null)}
    />
  );
}

/**
 * Replaces the field's whole text and confirms whichever dialog is open. It returns right after
 * the click without waiting for an outcome, so callers must await the error or the change
 * themselves.
 */
async function typeAndConfirm(value: string, label = "Value") {
  const field = await screen.findByLabelText(label);
  fireEvent.change(field, { target: { value } });
  fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
}

describe("the text list editor", () => {
  it("refuse a text already in the list and keep the dialog open; save an unchanged edit", async () => {
    const seen: (readonly string[])[] = [];
    mount(<ListHarness initial={["a.com", "b.com"]} seen={seen} />);
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await typeAndConfirm("a.com");
    expect(await screen.findByText("Current Value already exists")).toBeInTheDocument();
    // No new tap on Add: finding the field again shows that the refusal left the dialog open.
    await typeAndConfirm("");
    expect(await screen.findByText("Value cannot be empty")).toBeInTheDocument();
    await typeAndConfirm("x:1");
    expect(await screen.findByText("bad")).toBeInTheDocument();
    // Three refusals so far (duplicate, empty, validator), and none may have reported a change.
    expect(seen).toEqual([]);
    await typeAndConfirm("c.com");
    await waitFor(() => expect(seen).toEqual([["a.com", "b.com", "c.com"]]));

    fireEvent.click(await screen.findByText("b.com"));
    const field = await screen.findByLabelText("Value");
    expect(field).toHaveValue("b.com");
    // Confirms "b.com" as it stands. The duplicate check must not count the entry being edited, or
    // an unchanged edit could never be saved; it reports a second list with the same content.
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual(["a.com", "b.com", "c.com"]);
  });

  it("move a row dragged by its handle with the keyboard: the first of three to the end", async () => {
    // Rows 48 px high, one under the other, so that the drag finds the row it is over.
    const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      // An element inside a row, such as its handle, measures as the whole row; anything outside
      // the rows gets an empty rectangle at the top.
      const row = this.closest("[data-testid='editor-row']");
      // Looked up again at each measurement, so the positions follow the current DOM order: the
      // third row has index 2 and starts at 96.
      const rows = Array.from(document.querySelectorAll("[data-testid='editor-row']"));
      const top = row ? rows.indexOf(row) * 48 : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 300, height: row ? 48 : 0 });
    });
    // The spy sits on the shared `Element.prototype`, so it must be restored even when an
    // assertion fails, or later tests would measure with it.
    try {
      const seen: (readonly string[])[] = [];
      mount(<ListHarness initial={["1.com", "2.com", "3.com"]} seen={seen} />);
      const handle = screen.getAllByTestId("editor-drag-handle")[0]!;
      handle.focus();
      fireEvent.keyDown(handle, { code: "Space" });
      // The pressed state shows that Space has picked the row up; arrow keys sent earlier would
      // not move it.
      await waitFor(() => expect(handle).toHaveAttribute("aria-pressed", "true"));
      // The keyboard sensor listens for the moves from the next task on.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // The moves go to the document, where the sensor listens during a drag. The second Space
      // drops the row, and exactly one change is expected: positions passed on the way are not
      // reported.
      for (let step = 0; step < 4; step++) fireEvent.keyDown(document, { code: "ArrowDown" });
      fireEvent.keyDown(document, { code: "Space" });
      await waitFor(() => expect(seen).toEqual([["2.com", "3.com", "1.com"]]));
    } finally {
      rect.mockRestore();
    }
  });

  it("delete entries down to the empty state", async () => {
    const seen: (readonly string[])[] = [];
    mount(<ListHarness initial={["a.com"]} seen={seen} />);
    // `act` flushes the state update, so the report and the empty text can be checked at once
    // without waiting.
    act(() => screen.getByRole("button", { name: "Delete" }).click());
    // One report holding an empty list, which is not the same as no report at all.
    expect(seen).toEqual([[]]);
    expect(screen.getByText("No data")).toBeInTheDocument();
  });
});

function MapHarness({ seen }: { seen: Readonly<Record<string, string>>[] }) {
  const [map, setMap] = useState<Readonly<Record<string, string>>>({});
  return (
    <TextMapEditor
      title="Hosts"
      map={map}
      onChanged={(next) => {
        seen.push(next);
        setMap(next);
      }}
    />
  );
}

describe("the text map editor", () => {
  it("add entries in order, refuse a repeated key, edit in place and delete", async () => {
    const seen: Readonly<Record<string, string>>[] = [];
    mount(<MapHarness seen={seen} />);
    expect(screen.getByText("No data")).toBeInTheDocument();
    // The keys are added out of alphabetical order, so an editor that sorted them would fail the
    // check after the loop.
    for (const [key, value] of [
      ["b.lan", "10.0.0.2"],
      ["a.lan", "10.0.0.1"],
    ] as const) {
      fireEvent.click(screen.getByRole("button", { name: "Add" }));
      expect(await screen.findByRole("dialog", { name: "Hosts" })).toBeInTheDocument();
      // The key goes in first, because `typeAndConfirm` fills the value and confirms in one go.
      fireEvent.change(await screen.findByLabelText("Key"), { target: { value: key } });
      await typeAndConfirm(value);
      // Waits for the dialog to go, or the next round could find the fields of the one still
      // closing.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    // Compared as entry arrays, since `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(seen.at(-1)!)).toEqual([
      ["b.lan", "10.0.0.2"],
      ["a.lan", "10.0.0.1"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    fireEvent.change(await screen.findByLabelText("Key"), { target: { value: "a.lan" } });
    // The value is new, but the repeated key alone must be enough for a refusal.
    await typeAndConfirm("1.1.1.1");
    expect(await screen.findByText("Current Key already exists")).toBeInTheDocument();
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Only the value is retyped; the key keeps its prefilled text, and the entry must stay in
    // first place.
    fireEvent.click(screen.getByText("b.lan"));
    await typeAndConfirm("10.0.0.9");
    await waitFor(() =>
      expect(Object.entries(seen.at(-1)!)).toEqual([
        ["b.lan", "10.0.0.9"],
        ["a.lan", "10.0.0.1"],
      ]),
    );
    const deletes = await screen.findAllByRole("button", { name: "Delete" });
    // The buttons follow the order of the entries, so the first one removes "b.lan".
    act(() => deletes[0]!.click());
    expect(Object.entries(seen.at(-1)!)).toEqual([["a.lan", "10.0.0.1"]]);
  });
});

/**
 * Shows its own state in its label, so a test can tell a kept tile ("a 1") from one mounted anew
 * ("a 0").
 */
function Counter({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

// Tiles handed over without keys of their own, as a page's list may hold them.
const keyless = (...parts: readonly (string | null)[]): ReactNode[] =>
  parts.map((name) =>
    name === null ? createElement("p", null, "text") : createElement(Counter, { name }),
  );

describe("the settings list", () => {
  // Tile "a" is keyed `list_item_0_Counter` with or without "b" after it, so its count of 1
  // survives. Two tiles give one divider, drawn before index 1.
  it("keeps a keyless tile's state when the list changes after it, and divides the tiles", () => {
    const view = render(<SettingsList testId="list" tiles={keyless("a")} />);
    fireEvent.click(screen.getByRole("button", { name: "a 0" }));
    view.rerender(<SettingsList testId="list" tiles={keyless("a", "b")} />);
    expect(screen.getByRole("button", { name: "a 1" })).toBeInTheDocument();
    expect(screen.getByTestId("list").querySelectorAll("hr")).toHaveLength(1);
    // Another type at the same place is another tile; the one after it keeps its state.
    fireEvent.click(screen.getByRole("button", { name: "b 0" }));
    // The paragraph changes the first key to `list_item_0_p`, which unmounts "a"; "b" stays at
    // `list_item_1_Counter` and keeps its count.
    view.rerender(<SettingsList testId="list" tiles={keyless(null, "b")} />);
    expect(screen.getByRole("button", { name: "b 1" })).toBeInTheDocument();
    // The first key is the old one again, but the earlier counter is gone, so "a" starts from 0.
    view.rerender(<SettingsList testId="list" tiles={keyless("a", "b")} />);
    expect(screen.getByRole("button", { name: "a 0" })).toBeInTheDocument();
  });
});
