import { describe, expect, it } from "vitest";
import { closesOnFlick, pageTypeOf, sheetTypeOf } from "./adaptive-sheet";
import { emojiRuns } from "./emoji-runs";
import { intersperse, randomLowercaseName, scaledSize } from "./theme-functions";

describe("emoji runs", () => {
  it.each([
    ["Tokyo 01", [["Tokyo 01", false]]],
    ["", [["", false]]],
    [
      "🇯🇵 Tokyo",
      [
        ["🇯🇵", true],
        [" Tokyo", false],
      ],
    ],
    [
      "HK 🇭🇰|🚀",
      [
        ["HK ", false],
        ["🇭🇰", true],
        ["|", false],
        ["🚀", true],
      ],
    ],
    [
      "1️⃣ keycap",
      [
        ["1️⃣", true],
        [" keycap", false],
      ],
    ],
    [
      "👍🏽 ok",
      [
        ["👍🏽", true],
        [" ok", false],
      ],
    ],
    [
      "👨‍👩‍👧 family",
      [
        ["👨‍👩‍👧", true],
        [" family", false],
      ],
    ],
    [
      "🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scotland",
      [
        ["🏴󠁧󠁢󠁳󠁣󠁴󠁿", true],
        [" Scotland", false],
      ],
    ],
  ])("splits %j", (text, runs) => {
    expect(emojiRuns(text).map((run) => [run.text, run.emoji])).toEqual(runs);
  });
});

describe("theme functions", () => {
  it.each([
    [
      ["a", "b", "c"],
      ["a", "|", "b", "|", "c"],
    ],
    [["a"], ["a"]],
    [[], []],
  ])("intersperse %j", (items, out) => {
    expect([...intersperse(items, "|")]).toEqual(out);
  });

  it("names with the time in microseconds and eight lowercase letters", () => {
    const values = [0, 0.999, 0.5, 0.04];
    let at = 0;
    const name = randomLowercaseName(1767139200123456, () => values[at++ % values.length]!);
    expect(name).toBe("1767139200123456aznbaznb");
    expect(randomLowercaseName()).toMatch(/^\d+[a-z]{8}$/);
  });

  it("scales sizes by half of the text scale's excess", () => {
    expect(scaledSize(1)).toBe(12);
    expect(scaledSize(1.2)).toBeCloseTo(13.2);
  });
});

describe("adaptive sheets", () => {
  it("are bottom sheets on the phone view or when forced, side sheets elsewhere", () => {
    expect(sheetTypeOf(true)).toBe("bottomSheet");
    expect(sheetTypeOf(false)).toBe("sideSheet");
    expect(sheetTypeOf(false, { forceBottomSheet: true })).toBe("bottomSheet");
    expect(pageTypeOf(true)).toBe("page");
    expect(pageTypeOf(false)).toBe("sideSheet");
    expect(pageTypeOf(false, { forcePage: true })).toBe("page");
  });

  it.each([
    // start offset, distance, duration → closes
    [10, 100, 200, true],
    [40, 100, 200, true],
    [41, 100, 200, false],
    [10, 60, 200, false],
    [10, 61, 200, true],
    [10, -100, 100, false],
    [10, 100, 0, false],
  ])("a flick from %s px over %s px in %s ms closes: %s", (start, distance, ms, closes) => {
    expect(closesOnFlick(start, distance, ms)).toBe(closes);
  });
});
