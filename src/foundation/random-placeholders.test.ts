import { describe, expect, it } from "vitest";
import { expandRandomStringPlaceholders, randomAlnumString } from "./random-placeholders";

const ALNUM = /^[a-z0-9]*$/;

describe("expandRandomStringPlaceholders", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["  plain.example  ", "plain.example"],
    ["a__RANDOM_STRING_0__b", "ab"],
    ["a__RANDOM_STRING_64__b", "ab"],
    ["a__RANDOM_STRING_99999999999999999999__b", "ab"],
    ["__random_string_4__", "__random_string_4__"],
  ])("gives %j as %j", (text, expected) => {
    expect(expandRandomStringPlaceholders(text)).toBe(expected);
  });

  it("replaces each placeholder by that many letters and digits, fresh every time", () => {
    const template = "https://__RANDOM_STRING_8__.x.test/__RANDOM_STRING_3__";
    const first = expandRandomStringPlaceholders(template);
    const match = /^https:\/\/([a-z0-9]{8})\.x\.test\/([a-z0-9]{3})$/.exec(first);
    expect(match).not.toBeNull();
    const draws = new Set(
      Array.from({ length: 20 }, () => expandRandomStringPlaceholders(template)),
    );
    expect(draws.size).toBeGreaterThan(15);
  });

  it("expands the longest host label and nothing longer", () => {
    expect(expandRandomStringPlaceholders("__RANDOM_STRING_63__")).toMatch(/^[a-z0-9]{63}$/);
    expect(expandRandomStringPlaceholders("x__RANDOM_STRING_64__")).toBe("x");
  });

  it("draws more characters than one random-bytes call allows", () => {
    const text = randomAlnumString(70_000);
    expect(text).toHaveLength(70_000);
    expect(ALNUM.test(text)).toBe(true);
  });

  it("uses every one of the 36 characters", () => {
    expect(new Set(randomAlnumString(5000)).size).toBe(36);
  });
});
