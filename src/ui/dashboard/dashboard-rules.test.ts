import { describe, expect, it } from "vitest";
import { Group, Proxy as ProxyNode } from "../../state/records/proxy";
import {
  byteText,
  cardGroupNameOf,
  columnLayoutOf,
  delayColorOf,
  elapsedText,
  shownNodeNameOf,
  startButtonMetricsOf,
} from "./dashboard-rules";

function group(name: string, type: Group["type"], members: string[], now?: string): Group {
  return new Group({
    name,
    type,
    all: members.map(
      (member) => new ProxyNode({ name: member, type: "Socks5", extra: {}, clientExtra: {} }),
    ),
    now: now ?? null,
    icon: "",
  });
}

describe("the dashboard column", () => {
  it.each([
    [620, "flex-start", 0, null],
    [700, "center", 80 / 260, 700 - ((80 / 260) * 24 + 72)],
    [819, "center", 199 / 260, 819 - ((199 / 260) * 24 + 72)],
    [820, "space-evenly", 200 / 260, 820 - ((200 / 260) * 24 + 72)],
    [900, "space-evenly", 1, 900 - 96],
  ])("at %i px is %s with factor %f", (height, alignment, factor, minHeight) => {
    const layout = columnLayoutOf(1000, height, false);
    expect(layout.alignment).toBe(alignment);
    expect(layout.factor).toBeCloseTo(factor, 6);
    if (minHeight === null) expect(layout.minHeight).toBeNull();
    else expect(layout.minHeight).toBeCloseTo(minHeight, 6);
  });

  it("keeps about 620.6 px of a 700 px page and caps the width by device", () => {
    expect(columnLayoutOf(400, 700, false).minHeight).toBeCloseTo(620.62, 2);
    expect(columnLayoutOf(400, 900, false).maxWidth).toBe(400);
    expect(columnLayoutOf(1000, 900, false).maxWidth).toBe(520);
    expect(columnLayoutOf(1000, 900, true).maxWidth).toBe(720);
  });

  it("sizes the start button by the view height", () => {
    expect(startButtonMetricsOf(620)).toEqual({ diameter: 152, gapAbove: 20, gapBelow: 16 });
    expect(startButtonMetricsOf(1080)).toEqual({ diameter: 164, gapAbove: 32, gapBelow: 24 });
  });
});

describe("the running time", () => {
  it.each([
    [0, "00:00:00"],
    [1_000, "00:00:01"],
    [3_725_000, "01:02:05"],
    [359_999_000, "99:59:59"],
    [360_000_000, "99:59:59"],
    [999_999_999, "99:59:59"],
  ])("%i ms reads %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe("the delay band and byte units", () => {
  it.each([
    [1, "#4CAF50"],
    [499, "#4CAF50"],
    [500, "#FF9800"],
    [999, "#FF9800"],
    [1000, "#F44336"],
  ])("%i ms is %s", (ms, colour) => {
    expect(delayColorOf(ms)).toBe(colour);
  });

  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1KB"],
    [1536, "1.5KB"],
    [1_048_576, "1MB"],
    [5 * 1024 ** 3, "5GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});

describe("the node the card shows", () => {
  const main = group("Main", "Selector", ["node-b", "node-a"], "node-b");
  const auto = group("Auto", "URLTest", ["node-a", "node-b"], "node-b");
  const global = group("GLOBAL", "Selector", ["DIRECT", "REJECT", "Main", "node-a"], "DIRECT");

  it("follows the mode: none in direct, GLOBAL in global, else the first group", () => {
    expect(cardGroupNameOf("direct", [main])).toBeNull();
    expect(cardGroupNameOf("global", [main])).toBe("GLOBAL");
    expect(cardGroupNameOf("rule", [main, auto])).toBe("Main");
    expect(cardGroupNameOf("rule", [])).toBeNull();
  });

  it.each([
    ["a selector's stored choice wins over now", "Main", { Main: "node-a" }, "node-a"],
    ["a selector without a choice shows now", "Main", {}, "node-b"],
    ["an automatic group's now wins over the choice", "Auto", { Auto: "node-a" }, "node-b"],
    ["GLOBAL shows its DIRECT", "GLOBAL", {}, "DIRECT"],
    ["an unknown group shows nothing", "Gone", { Main: "node-a" }, ""],
    ["without a group the first stored choice", null, { Main: "node-a" }, "node-a"],
    ["without a group or choice the first qualifying now", null, {}, "node-b"],
  ] as const)("%s", (_case, groupName, selected, shown) => {
    expect(shownNodeNameOf(groupName, [main, auto, global], selected)).toBe(shown);
  });

  it("falls back to the first plain node when a group has no selection at all", () => {
    const bare = group("Bare", "Selector", ["GLOBAL", "REJECT", "node-c"]);
    expect(shownNodeNameOf("Bare", [bare], {})).toBe("node-c");
    expect(shownNodeNameOf(null, [bare], {})).toBe("node-c");
  });
});
