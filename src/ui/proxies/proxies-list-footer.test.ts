import { describe, expect, it } from "vitest";
import { Group, Proxy as ProxyRecord } from "../../state/records/proxy";
import { FoldAnimations } from "./fold-animations";
import type { TextMetrics } from "./proxies-layout";
import { buildLayout } from "./proxies-list-layout";

const metrics: TextMetrics = {
  bodyLine: 20,
  labelLine: 16,
  chipHeight: 14,
  delayLabelWidth: 50,
  headerHeight: 90,
  chipTextWidth: (text) => text.length * 6,
};

const group = (name: string, nodes: number) =>
  new Group({
    name,
    type: "Selector",
    all: Array.from(
      { length: nodes },
      (_, i) =>
        new ProxyRecord({ name: `${name}-${i}`, type: "Shadowsocks", extra: {}, clientExtra: {} }),
    ),
    icon: "",
  });

// The marketplace invitation stands after the last group in rule mode, folded or not; the
// global-mode grid has none.
const cases: ReadonlyArray<
  readonly [string, readonly Group[], boolean, readonly string[], boolean]
> = [
  ["one unfolded group", [group("Auto", 3)], false, ["Auto"], true],
  ["two groups, the last folded", [group("Auto", 3), group("Media", 2)], false, ["Auto"], true],
  ["a group without nodes", [group("Empty", 0)], false, [], true],
  ["global mode", [group("GLOBAL", 4)], true, ["GLOBAL"], false],
];

describe("the need-more-rules line in the proxies list", () => {
  it.each(cases)("%s", (_, groups, isGlobal, unfolded, footer) => {
    const folds = new FoldAnimations();
    folds.sync(
      groups.map((g) => g.name),
      new Set(unfolded),
    );
    const { items } = buildLayout({ groups, columns: 2, isGlobal }, 360, metrics, folds);
    const footers = items.filter((item) => item.kind === "footer");
    if (!footer) {
      expect(footers).toEqual([]);
      return;
    }
    expect(footers.map((f) => f.key)).toEqual(["plugin_marketplace_footer"]);
    expect(items.at(-1)?.key).toBe("plugin_marketplace_footer");
  });
});
