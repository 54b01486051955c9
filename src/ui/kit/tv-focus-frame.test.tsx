import Button from "@mui/material/Button";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./app-theme";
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
