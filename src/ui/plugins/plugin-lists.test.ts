import { describe, expect, it } from "vitest";
import { detailOf, pluginOf } from "../../../test/plugin-records-fixture";
import { PluginConfigSchema } from "../../plugins";
import { installedSections } from "./installed-tab";
import { effectiveConfigValues } from "./plugin-config-values";

const ids = (details: readonly { plugin: { id: string } }[]) => details.map((d) => d.plugin.id);

describe("the installed list's sections", () => {
  it("splits first, last and runs of equal priority among the normal ones, each in order", () => {
    const details = [
      detailOf(pluginOf({ id: "late", placement: "last", priority: 1 })),
      detailOf(pluginOf({ id: "b", priority: 1 }), { order: 2 }),
      detailOf(pluginOf({ id: "c", priority: 2 })),
      detailOf(pluginOf({ id: "early", placement: "first", priority: 5 })),
      detailOf(pluginOf({ id: "a", priority: 1 }), { order: 1 }),
    ];
    const sections = installedSections(details);
    expect(ids(sections.first)).toEqual(["early"]);
    expect(ids(sections.last)).toEqual(["late"]);
    expect(sections.groups.map((g) => [g.priority, ids(g.details)])).toEqual([
      [1, ["a", "b"]],
      [2, ["c"]],
    ]);
    // The given list is copied, never sorted in place.
    expect(ids(details)).toEqual(["late", "b", "c", "early", "a"]);
  });

  it("has no runs when there are no normal plugins", () => {
    const sections = installedSections([detailOf(pluginOf({ id: "x", placement: "first" }))]);
    expect(sections.groups).toEqual([]);
  });
});

describe("a configuration form's starting values", () => {
  const schema = PluginConfigSchema.fromJson({
    fields: [
      { key: "mode", type: "select", label: "Mode", default: "fast", options: [] },
      { key: "count", type: "number", label: "Count", default: 3 },
      { key: "note", type: "text", label: "Note" },
    ],
  });

  it.each([
    ["nothing stored", {}, { mode: "fast", count: 3 }],
    ["a stored value", { count: 7 }, { mode: "fast", count: 7 }],
    ["a stored value where no default is", { note: "hi" }, { mode: "fast", count: 3, note: "hi" }],
    ["a key outside the schema", { old: true }, { old: true, mode: "fast", count: 3 }],
  ])("with %s fills in the defaults only where the stored map has no entry", (_, stored, want) => {
    expect(effectiveConfigValues(stored, schema)).toEqual(want);
  });

  it("without a schema is the stored map", () => {
    expect(effectiveConfigValues({ a: 1 }, null)).toEqual({ a: 1 });
  });
});
