import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { argbFromHex, Hct, hexFromArgb, SchemeFidelity } from "@material/material-color-utilities";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { appSeedColor, buildAppTheme } from "../kit/app-theme";
import { ConnectionLostBanner, FirstPage } from "./first-page";
import { hostPageLanguage, hostPageTexts } from "./host-page-texts";

const indexHtml = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../index.html"),
  "utf8",
);
const en = hostPageTexts(["en-US"]);

/** The custom properties of the first `:root` block after `after` in index.html. */
function splashColours(after: string): Record<string, string> {
  const from = indexHtml.indexOf(after);
  const block = indexHtml.slice(indexHtml.indexOf(":root {", from), indexHtml.indexOf("}", from));
  return Object.fromEntries(
    [...block.matchAll(/--pelam-([a-z-]+): (#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]),
  );
}

describe("the splash in index.html", () => {
  it.each<[string, boolean, string]>([
    ["light", false, "<style>"],
    ["dark", true, "@media (prefers-color-scheme: dark)"],
  ])("paints in the theme's %s colours from the seed", (_, dark, after) => {
    const palette = buildAppTheme({ dark, isTv: false }).palette;
    const scheme = new SchemeFidelity(Hct.fromInt(argbFromHex(appSeedColor)), dark, 0);
    expect(appSeedColor).toBe("#6777EF");
    expect(splashColours(after)).toEqual({
      surface: palette.background.default,
      "on-surface": palette.text.primary,
      "on-surface-variant": palette.text.secondary,
      "surface-container": palette.background.paper,
      primary: palette.primary.main,
      "on-primary": palette.primary.contrastText,
      "inverse-surface": hexFromArgb(scheme.inverseSurface),
      "inverse-on-surface": hexFromArgb(scheme.inverseOnSurface),
    });
  });

  it("draws the splash before any script and defines the icon the page's notices use", () => {
    const root = indexHtml.slice(indexHtml.indexOf('<div id="root">'));
    expect(root.indexOf('class="pelam-splash"')).toBeLessThan(root.indexOf("<script"));
    expect(indexHtml).toContain('<symbol id="pelam-icon"');
  });
});

describe("FirstPage", () => {
  it("shows the splash and no log line, even with lines in the recent log", () => {
    logInfo(LogTag.BOOTSTRAP, "HttpLib looking for: <<SENSITIVE:(no key)>>/libhttp.so");
    const { container } = render(<FirstPage texts={en} />);
    expect(screen.getByTestId("splash")).toHaveAttribute("aria-label", en.starting);
    expect(container.textContent).toBe("Pelam VPN");
    expect(container.querySelector("li, ol, [role=alert]")).toBeNull();
  });

  it.each<[string, Parameters<typeof FirstPage>[0]["notice"], string]>([
    ["no access", { kind: "noAccess" }, en.noAccessBody],
    ["a problem", { kind: "problem", text: "PelamVPN could not start: x" }, "could not start: x"],
    [
      "another page",
      { kind: "anotherPage", moving: false, onMoveHere: () => {} },
      en.anotherPageBody,
    ],
  ])("shows %s as an alert below the splash", (_, notice, text) => {
    render(<FirstPage texts={en} notice={notice} />);
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(screen.getByTestId("splash")).not.toHaveAttribute("aria-label");
  });

  it("moves the app here on the button, which is off while it moves", async () => {
    const onMoveHere = vi.fn();
    const { rerender } = render(
      <FirstPage texts={en} notice={{ kind: "anotherPage", moving: false, onMoveHere }} />,
    );
    await userEvent.click(screen.getByRole("button", { name: en.moveHere }));
    expect(onMoveHere).toHaveBeenCalledTimes(1);
    rerender(<FirstPage texts={en} notice={{ kind: "anotherPage", moving: true, onMoveHere }} />);
    expect(screen.getByRole("button", { name: en.moveHere })).toBeDisabled();
  });

  it("the lost-connection banner is a status, not an alert", () => {
    render(<ConnectionLostBanner texts={en} />);
    expect(screen.getByRole("status")).toHaveTextContent(en.connectionLost);
  });
});

describe("hostPageTexts", () => {
  it.each<[string[], string]>([
    [["en-US"], "en"],
    [["ja-JP", "en"], "ja"],
    [["ru"], "ru"],
    [["zh-CN"], "zh"],
    [["zh-Hans-SG"], "zh"],
    [["zh"], "zh"],
    // Traditional Chinese has no texts: the next language the browser names.
    [["zh-TW", "ja"], "ja"],
    [["zh-Hant-HK"], "en"],
    [["fr-FR", "ru-RU"], "ru"],
    [["de"], "en"],
    [[], "en"],
  ])("chooses by the browser's languages %j: %s", (languages, language) => {
    expect(hostPageLanguage(languages)).toBe(language);
  });

  it("has every text in every language, with the reason in the start failure", () => {
    const languages = ["en", "ja", "ru", "zh"].map((tag) => hostPageTexts([tag]));
    expect(new Set(languages.map((t) => t.moveHere)).size).toBe(4);
    for (const texts of languages) {
      for (const value of Object.values(texts)) {
        if (typeof value === "string") expect(value.trim()).not.toBe("");
      }
      expect(texts.startFailed("REASON")).toContain("REASON");
      // The application's exit is not told as the settings repair.
      expect(texts.closed).not.toBe(texts.closedForRepair);
    }
  });
});
