import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import InputBase from "@mui/material/InputBase";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./app-theme";
import { AppTextField } from "./shared-controls";
import { tvFocusFrameSelector } from "./theme-functions";

describe("the TV focus frame on a filled primary button", () => {
  it("is chosen by a rule whose selector the toolkit's own button classes match", () => {
    const theme = buildAppTheme({ dark: false, isTv: true });
    const global = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
    const focusPart = tvFocusFrameSelector.slice(1);
    const rule = Object.keys(global).find(
      (key) => key !== tvFocusFrameSelector && key.endsWith(focusPart),
    );
    expect(rule).toBeDefined();
    render(
      <>
        <Button variant="contained">Sync</Button>
        <Button variant="outlined">Upload</Button>
      </>,
    );
    const classes = rule!.slice(0, -focusPart.length);
    expect(screen.getByRole("button", { name: "Sync" }).matches(classes)).toBe(true);
    expect(screen.getByRole("button", { name: "Upload" }).matches(classes)).toBe(false);
  });
});

// The page's rules that set a property of an element, in sheet order. The toolkit's rules for a
// field and the frame's rules are of one weight (a class or `*`, and pseudo-classes), so the
// later one is what the browser draws.
function rulesFor(element: Element, property: string): string[] {
  return [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
    .filter((rule) => rule.style.getPropertyValue(property) !== "")
    .filter((rule) => element.matches(rule.selectorText))
    .map((rule) => rule.style.getPropertyValue(property));
}

const FRAME = /^3px solid /;

describe("the TV focus frame on a text field", () => {
  function renderFields(isTv: boolean) {
    render(
      <ThemeProvider theme={buildAppTheme({ dark: false, isTv })}>
        <CssBaseline />
        <AppTextField label="Name" defaultValue="Work" />
        <TextField label="Note" multiline defaultValue="a" />
        <InputBase inputProps={{ "aria-label": "Search" }} />
      </ThemeProvider>,
    );
  }
  const border = (input: HTMLElement) =>
    input.closest(".MuiOutlinedInput-root")?.querySelector("fieldset") as HTMLElement;

  it("is an outlined field's own border, which leaves the label its gap, and nothing on its text", () => {
    renderFields(true);
    for (const name of ["Name", "Note"]) {
      const input = screen.getByRole("textbox", { name });
      expect(rulesFor(border(input), "border").at(-1) ?? "").not.toMatch(FRAME);
      act(() => input.focus());
      expect(rulesFor(border(input), "border").at(-1)).toMatch(FRAME);
      expect(rulesFor(input, "outline").at(-1)).not.toMatch(FRAME);
    }
  });

  it("is drawn on the text of a bare input", () => {
    renderFields(true);
    const input = screen.getByRole("textbox", { name: "Search" });
    input.focus();
    expect(rulesFor(input, "outline").at(-1)).toMatch(FRAME);
  });

  it("is not drawn on a phone", () => {
    renderFields(false);
    for (const name of ["Name", "Search"]) {
      const input = screen.getByRole("textbox", { name });
      act(() => input.focus());
      expect(rulesFor(input, "outline").at(-1)).not.toMatch(FRAME);
      const field = border(input);
      if (field) expect(rulesFor(field, "border").at(-1) ?? "").not.toMatch(FRAME);
    }
  });
});
