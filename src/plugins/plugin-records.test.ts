/*
 * Pins down the JSON shape, the ordering and the text rules of the plugin catalogue.
 * Manifest-shaped objects built from one shared base go through decoding and encoding, and the
 * resulting records serve to check sorting, install positions and the listen fallback. Version
 * parsing and manifest localisation are checked on their own with plain values. Each test spreads
 * the base into new objects, so the tests do not depend on each other.
 */
import { describe, expect, it } from "vitest";
import { InstalledPlugin } from "./installed-plugins";
import {
  isPluginManifestAsset,
  localizePluginManifest,
  resolveLocalizedText,
} from "./plugin-manifest";
import { effectiveListenValue, installPosition, Plugin, PluginDetail } from "./plugin-records";
import { compareVersions, meetsMinAppVersion, parseVersion } from "./plugin-versions";

const base = {
  id: "p",
  name: "P",
  description: "d",
  script: "s",
  version: "1",
  author: "a",
  tags: ["dns"],
  priority: 10,
};

/**
 * Enabled state, install time and settings are fixed, because the tests below vary just the id and
 * the order.
 */
const entry = (pluginId: string, order: number) =>
  new InstalledPlugin({ pluginId, enabled: true, order, installedAt: null, config: {} });

describe("plugin records", () => {
  it("decodes a manifest-shaped object and writes every key in order", () => {
    // The fractions, the absent placement and the unknown field type each lead the decoder into a
    // conversion or a fallback.
    const plugin = Plugin.fromJson({
      ...base,
      priority: 2.9,
      marketplaceOrder: -1.5,
      createdAt: "2025-06-01T00:00:00Z",
      configSchema: {
        fields: [
          { key: "k", type: "user-extra-rules-plugin-input", label: "L", default: { groups: [] } },
          { key: "x", type: "colour", label: "X", min: 1, max: 2.5 },
        ],
      },
    });
    expect(plugin.placement).toBe("normal");
    // Truncation goes toward zero: 2.9 becomes 2 and -1.5 becomes -1, where flooring would give
    // -2.
    expect([plugin.priority, plugin.marketplaceOrder]).toEqual([2, -1]);
    // The hyphenated wire name maps to the camel-case member, and the unknown "colour" becomes
    // "unsupported" instead of failing the whole plugin.
    expect(plugin.configSchema?.fields.map((f) => f.type)).toEqual([
      "userExtraRulesPluginInput",
      "unsupported",
    ]);
    const json = plugin.toJson();
    // Object.keys follows insertion order for such names, so this fixes the written order and also
    // shows that absent optional members still get a key.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "description",
      "script",
      "version",
      "author",
      "tags",
      "placement",
      "priority",
      "marketplaceOrder",
      "isPreinstalled",
      "isRequired",
      "minAppVersion",
      "icon",
      "configSchema",
      "createdAt",
      "updatedAt",
    ]);
    // The text went through a Date, so milliseconds appear although the input had none.
    expect(json.createdAt).toBe("2025-06-01T00:00:00.000Z");
    expect(
      (json.configSchema as { fields: { type: string; default: unknown }[] }).fields[0],
    ).toMatchObject({
      type: "user-extra-rules-plugin-input",
      default: { groups: [] },
    });
    // "colour" was written as "unsupported" and reads back as the same member, so the second
    // decoding still equals the first record.
    expect(Plugin.fromJson(json).equals(plugin)).toBe(true);
    expect(Plugin.fromJson(json).hashCode()).toBe(plugin.hashCode());
    expect(String(plugin)).toMatch(/^Plugin\(id: p, name: P, /);
  });

  it.each([
    [
      "a placement it does not know",
      { placement: "middle" },
      "`middle` is not one of the supported values: first, normal, last",
    ],
    [
      "a field without a type",
      { configSchema: { fields: [{ key: "k", label: "L" }] } },
      "A value must be provided. Supported values: boolean, select, multiselect, text, number, user-extra-rules-plugin-input, unsupported",
    ],
    ["a missing name", { name: undefined }, '"name" must be a text'],
    ["a tag that is no text", { tags: ["a", 1] }, '"tags[1]" must be a text'],
    ["a malformed date", { updatedAt: "yesterday" }, "Invalid date format: yesterday"],
  ])("refuses %s", (_, change, message) => {
    // The change is spread last and wins over the base; an undefined name therefore hides the
    // valid one and counts as missing.
    expect(() => Plugin.fromJson({ ...base, ...change })).toThrow(message);
  });

  it("orders details by placement, priority, installed order and id", () => {
    const detail = (id: string, placement: string, priority: number, order: number) =>
      new PluginDetail({
        plugin: Plugin.fromJson({ ...base, id, placement, priority }),
        installed: entry(id, order),
      });
    // "first" leads in spite of priority 99 and "last" ends the list in spite of priority 0. Among
    // the normal ones x has installed order 0, and y goes before z by id although z was given
    // first.
    const sorted = [
      detail("z", "normal", 5, 1),
      detail("y", "normal", 5, 1),
      detail("last", "last", 0, 0),
      detail("x", "normal", 5, 0),
      detail("first", "first", 99, 9),
    ].sort(PluginDetail.compare);
    expect(sorted.map((d) => d.plugin.id)).toEqual(["first", "x", "y", "z", "last"]);
  });

  it("places a newly installed plugin behind its peers of lower or equal priority", () => {
    const catalogue = [
      Plugin.fromJson({ ...base, id: "a", placement: "first", priority: 5 }),
      Plugin.fromJson({ ...base, id: "b", placement: "normal", priority: 100 }),
      Plugin.fromJson({ ...base, id: "c", placement: "last", priority: 10 }),
      Plugin.fromJson({ ...base, id: "d", placement: "last", priority: 20 }),
    ];
    // Orders equal the indexes 0 to 3, so the positions expected below can be read as places in
    // this list.
    const entries = ["a", "b", "c", "d"].map((id, i) => entry(id, i));
    const position = (placement: string, priority: number, within = catalogue) =>
      installPosition(
        entries,
        Plugin.fromJson({ ...base, id: "new", placement, priority }),
        within,
      );
    // c has the same priority 10 and stays ahead; d with 20 is the first entry to go behind, and
    // its order is 3.
    expect(position("last", 10)).toBe(3);
    // a ties at 5 and stays ahead, while b belongs to a later placement, so its order 1 is the
    // answer.
    expect(position("first", 5)).toBe(1);
    // b with 100 stays ahead, and c is of a later placement, so its lower priority 10 does not
    // matter.
    expect(position("normal", 200)).toBe(2);
    // An entry whose plugin left the catalogue counts as normal with priority 999.
    expect(
      position(
        "normal",
        500,
        catalogue.filter((p) => p.id !== "b"),
      ),
    ).toBe(1);
    expect(installPosition([], catalogue[0]!, catalogue)).toBe(0);
  });

  it("takes the saved listen value, else the schema's default", () => {
    const detail = new PluginDetail({
      plugin: Plugin.fromJson({
        ...base,
        configSchema: {
          fields: [{ key: "listen", type: "text", label: "L", default: "0.0.0.0:1053" }],
        },
      }),
      installed: entry("p", 0),
    });
    expect(effectiveListenValue({ listen: "127.0.0.1:53" }, detail)).toBe("127.0.0.1:53");
    // An empty saved text counts as not set.
    expect(effectiveListenValue({ listen: "" }, detail)).toBe("0.0.0.0:1053");
  });
});

describe("versions", () => {
  // Suffixes after "-" are cut, parts that are no numbers are dropped, and a text without numbers
  // reads as [0].
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["2.0.0-beta+7", [2, 0, 0]],
    ["1.x.5", [1, 5]],
    ["none", [0]],
  ])("reads %s", (text, parts) => expect(parseVersion(text)).toEqual(parts));

  it("compares parts numerically and gates on the trimmed minimum", () => {
    expect(compareVersions("1.2", "1.2.0")).toBe(0);
    // Compared as text, "1.10" would come before "1.9".
    expect(compareVersions("1.10", "1.9")).toBe(1);
    expect(meetsMinAppVersion("  ", "0.1")).toBe(true);
    expect(meetsMinAppVersion(null, "0.1")).toBe(true);
    expect(meetsMinAppVersion("0.18", "0.17.5")).toBe(false);
    expect(meetsMinAppVersion("0.18", "0.18.0+3")).toBe(true);
  });
});

describe("manifest texts", () => {
  const name = { en: "English", zh_CN: "中文" };

  // A locale without its own text gets the Chinese one if there is one, else the language that is
  // present.
  it.each([
    ["en_US", name, "English"],
    ["ja", name, "中文"],
    ["zh_TW", name, "中文"],
    ["ru", { ru: "Русский" }, "Русский"],
    ["en", { fr: "Français" }, "Français"],
    ["en", {}, "{}"],
    ["en", null, ""],
    ["en", 5, "5"],
  ])("for %s, %j gives %s", (locale, value, text) => {
    expect(resolveLocalizedText(value, locale)).toBe(text);
  });

  it("localises names, fields and options on a copy", () => {
    const manifest = {
      name,
      description: null,
      configSchema: {
        fields: [{ key: "k", label: name, options: [{ value: "v", label: name }] }],
      },
    };
    const copy = localizePluginManifest(manifest, "en");
    expect(copy).toEqual({
      name: "English",
      description: "",
      configSchema: {
        fields: [{ key: "k", label: "English", options: [{ value: "v", label: "English" }] }],
      },
    });
    // toBe compares identity: the input still holds the very same name object, so nothing was
    // rewritten in place.
    expect(manifest.name).toBe(name);
    // A bare 5 is turned into text above, but a 5 under a language key is refused.
    expect(() => resolveLocalizedText({ en: 5 }, "en")).toThrow(TypeError);
  });

  it.each([
    ["assets/plugins/dns/manifest.json.enc", true],
    ["assets/plugins/dns/sub/manifest.json.enc", false],
    ["assets/plugins//manifest.json.enc", false],
    ["assets/plugins/dns/main.js.enc", false],
    ["other/plugins/dns/manifest.json.enc", false],
  ])("%s is a manifest asset: %s", (path, yes) => expect(isPluginManifestAsset(path)).toBe(yes));
});
