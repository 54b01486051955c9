import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { BackDispatcher } from "./back-dispatcher";
import { BackDispatchRoot } from "./back-scope";
import { PageScaffold } from "./page-scaffold";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function mount(options: { search?: boolean; width?: number; keywords?: string[] } = {}) {
  const rig = shellRig();
  rigs.push(rig);
  rig.state.setViewSize(options.width ?? 390, 800);
  const queries: string[] = [];
  const keywordChanges: (readonly string[])[] = [];
  let systemBacks = 0;
  const dispatcher = new BackDispatcher(async () => {
    systemBacks++;
  });
  render(
    <ShellScope rig={rig}>
      <BackDispatchRoot dispatcher={dispatcher}>
        <PageScaffold
          title="Servers"
          body={<p>body</p>}
          onSearch={options.search === false ? undefined : (query) => queries.push(query)}
          keywords={options.keywords}
          onKeywordsChange={(keywords) => keywordChanges.push(keywords)}
        />
      </BackDispatchRoot>
    </ShellScope>,
  );
  return { rig, queries, keywordChanges, systemBacks: () => systemBacks };
}

const pressEscape = () => fireEvent.keyDown(window, { key: "Escape" });

describe("the page scaffold", () => {
  it("offers no search without a callback", () => {
    mount({ search: false });
    expect(screen.getByRole("heading", { name: "Servers" })).toBeInTheDocument();
    expect(screen.queryByTestId("page-search")).toBeNull();
  });

  it("in search mode, back closes the search and a second back leaves the page", async () => {
    const { queries, systemBacks } = mount();
    fireEvent.click(screen.getByTestId("page-search"));
    const field = screen.getByTestId("search-field");
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: "tok" } });
    expect(queries).toEqual(["tok"]);
    pressEscape();
    expect(screen.queryByTestId("search-field")).toBeNull();
    expect(queries).toEqual(["tok", ""]);
    expect(systemBacks()).toBe(0);
    pressEscape();
    await act(async () => undefined);
    expect(systemBacks()).toBe(1);
  });

  it("clears a field with text, and closes the search from an empty one", () => {
    const { queries } = mount();
    fireEvent.click(screen.getByTestId("page-search"));
    fireEvent.change(screen.getByTestId("search-field"), { target: { value: "de" } });
    fireEvent.click(screen.getByTestId("search-clear"));
    expect(screen.getByTestId("search-field")).toHaveValue("");
    expect(queries).toEqual(["de", ""]);
    fireEvent.click(screen.getByTestId("search-clear"));
    expect(screen.queryByTestId("search-field")).toBeNull();
    expect(screen.getByTestId("page-search")).toBeInTheDocument();
  });

  it.each([
    [390, true],
    [1280, false],
  ])("at %s px shows the busy line while busy: %s", (width, shown) => {
    const { rig } = mount({ width });
    expect(screen.queryByTestId("scaffold-busy")).toBeNull();
    act(() => rig.state.setLoading(true));
    expect(screen.queryByTestId("scaffold-busy") !== null).toBe(shown);
  });

  it("hands back a copy of the keywords without the deleted one", () => {
    const keywords = ["a", "b", "a"];
    const { keywordChanges } = mount({ keywords });
    const chips = screen.getByTestId("keyword-chips");
    const deleteIcons = chips.querySelectorAll(".MuiChip-deleteIcon");
    fireEvent.click(deleteIcons[2]!);
    expect(keywordChanges).toEqual([["a", "b"]]);
    expect(keywords).toEqual(["a", "b", "a"]);
  });
});
