import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { render, screen } from "@testing-library/react";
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

// The page's rules that set the outline of an element, in sheet order. The toolkit's rule for a
// field's text and the frame's rule are of one weight (a class or `*`, and two pseudo-classes),
// so the later one is what the browser draws.
function outlineRules(element: Element): string[] {
  return [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
    .filter((rule) => rule.style.getPropertyValue("outline") !== "")
    .filter((rule) => element.matches(rule.selectorText))
    .map((rule) => rule.style.getPropertyValue("outline"));
}

describe("the TV focus frame on a text field", () => {
  function renderField(isTv: boolean) {
    render(
      <ThemeProvider theme={buildAppTheme({ dark: false, isTv })}>
        <CssBaseline />
        <AppTextField label="Name" defaultValue="Work" />
        <TextField label="Note" multiline defaultValue="a" />
      </ThemeProvider>,
    );
  }

  it("is drawn on the focused text of every field on TV", () => {
    renderField(true);
    for (const name of ["Name", "Note"]) {
      const input = screen.getByRole("textbox", { name });
      input.focus();
      expect(outlineRules(input).at(-1)).toMatch(/^3px solid /);
    }
  });

  it("is not drawn on a phone", () => {
    renderField(false);
    const input = screen.getByRole("textbox", { name: "Name" });
    input.focus();
    expect(outlineRules(input).at(-1)).not.toMatch(/^3px solid /);
  });
});
