import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { countryFlagEmoji, flagKeyOf, LanguageChooser } from "./language-chooser";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

describe("the language flags", () => {
  it.each([
    [null, "🌐"],
    ["en", "🇺🇸"],
    ["ja", "🇯🇵"],
    ["ru", "🇷🇺"],
    ["zh_CN", "🇨🇳"],
    ["zh_Hans_CN", "🇨🇳"],
    ["de", "🏳️"],
    ["iw_IL", "🏳️"],
  ])("show %s with %s", (option, flag) => {
    expect(countryFlagEmoji(option)).toBe(flag);
  });

  it.each([
    ["iw", "he"],
    ["my_BU", "my_MM"],
    ["zh_Hans_CN", "zh_CN"],
  ])("name %s by its current codes, %s", (option, key) => {
    expect(flagKeyOf(option)).toBe(key);
  });
});

describe("the language chooser", () => {
  it("shows each language's flag before its label and marks the stored one", () => {
    const rig = shellRig();
    rigs.push(rig);
    render(
      <ShellScope rig={rig}>
        <LanguageChooser onChosen={() => {}} />
      </ShellScope>,
    );
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "🌐Default",
      "🇺🇸English",
      "🇯🇵Japanese",
      "🇷🇺Russian",
      "🇨🇳Simplified Chinese",
    ]);
    expect(options[0]).toHaveAttribute("aria-selected", "true");
    expect(options[0]!.querySelector("svg")).not.toBeNull();
    expect(options[1]!.querySelector("svg")).toBeNull();
  });
});
